// The live status card's four values, read back from the service's sensor and position lines.

const TEMPERATURE = /Temp[:=]?\s*([-\d.]+)/;
const HUMIDITY = /Hum[:=]?\s*([-\d.]+)/;
const LATITUDE = /Lat[:=]?\s*([-\d.]+)/;
const LONGITUDE = /(Lon)[:=]?\s*([-\d.]+)/;

/** A decimal text with exactly two decimals, or null when the text is not a number. */
function twoDecimals(text: string): string | null {
  // The pattern admits only digits, "-" and ".": Number() then parses exactly the decimal forms.
  const value = Number(text);
  if (Number.isNaN(value)) return null;
  return Object.is(value, -0) ? '-0.00' : value.toFixed(2);
}

export function temperatureOf(btData: string): string | null {
  const match = TEMPERATURE.exec(btData);
  return match ? `${match[1]}°C` : null;
}

export function humidityOf(btData: string): string | null {
  const match = HUMIDITY.exec(btData);
  return match ? `${match[1]}%` : null;
}

export function latitudeOf(locationData: string): string | null {
  const match = LATITUDE.exec(locationData);
  return match ? twoDecimals(match[1]!) : null;
}

export function longitudeOf(locationData: string): string | null {
  const match = LONGITUDE.exec(locationData);
  return match ? twoDecimals(match[2]!) : null;
}
