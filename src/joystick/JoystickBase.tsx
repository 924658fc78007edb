// The bundler picks JoystickBase.web.tsx or JoystickBase.native.tsx for its platform; this
// file only gives the type checker one to resolve.
export { JoystickBase } from './JoystickBase.web';
