export { AuthLayout as default } from '../../features/entry/AuthLayout';
