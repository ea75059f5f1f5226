export { TripsScreen as default } from '../../features/trips/TripsScreen';
