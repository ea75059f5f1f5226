export { PendingScreen as default } from '../features/entry/PendingScreen';
