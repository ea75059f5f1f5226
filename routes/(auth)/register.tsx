export { RegisterScreen as default } from '../../features/entry/RegisterScreen';
