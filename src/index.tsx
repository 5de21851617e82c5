import { defaultBinding } from './app/default_binding';
import { main } from './main';

// The entry picks this context's screen binding, so that main never reaches up to the roots.
void defaultBinding().then(main);
