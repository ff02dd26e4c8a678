// The web build's stand-in for the stack navigator's InteractionManager module,
// which takes it from a namespace import of all of react-native and so would pull
// every component of react-native-web into the first screen's script.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
