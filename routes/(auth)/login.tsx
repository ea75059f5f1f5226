export { LoginScreen as default } from '../../features/entry/LoginScreen';
