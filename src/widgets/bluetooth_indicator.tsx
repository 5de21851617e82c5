import type { AdapterState } from '../platform/ble';
import { BluetoothConnectedIcon, BluetoothDisabledIcon } from './bluetooth_icons';
import './home_widgets.css';

/** The adapter line: blue with a connected icon when on, grey with a disabled icon otherwise. */
export function BluetoothIndicator({ adapterState }: { adapterState: AdapterState }) {
  const on = adapterState === 'on';
  return (
    <div className={`bt-indicator ${on ? 'bt-on' : 'bt-off'}`} role="status">
      {on ? <BluetoothConnectedIcon /> : <BluetoothDisabledIcon />}
      <span>Bluetooth : {adapterState.toUpperCase()}</span>
    </div>
  );
}
