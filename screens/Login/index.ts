export { LoginScreen } from './LoginScreen';
export { logoutUser } from './storedAuth';
