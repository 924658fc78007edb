// The bundler picks JoystickStick.web.tsx or JoystickStick.native.tsx for its platform; this
// file only gives the type checker one to resolve.
export { JoystickStick } from './JoystickStick.web';
