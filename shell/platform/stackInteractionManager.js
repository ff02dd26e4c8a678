// The web build's stand-in for the stack navigator's InteractionManager module,
// which takes it from a namespace import of all of react-native and so would pull
// every component of react-native-web into the first screen's script. A named import of
// react-native is what the web build's Babel preset turns into that one module of it.
export { InteractionManager } from 'react-native';
