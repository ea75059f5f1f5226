import { useState } from 'react';
import type { ListRenderItemInfo } from 'react-native';

import type { Trip } from '../../api/types';
import { CalendarList } from '../calendar/CalendarList';
import { useClubCalendar } from '../calendar/useClubCalendar';
import { RouteMapModal } from './map/RouteMapModal';
import { TripCard } from './TripCard';
import { TRIP_CALENDAR } from './tripCalendar';

export function TripsScreen() {
  const calendar = useClubCalendar(TRIP_CALENDAR);
  const [selectedTrip, setSelectedTrip] = useState<Trip | null>(null);
  const [mapOpen, setMapOpen] = useState(false);

  function openMap(trip: Trip) {
    setSelectedTrip(trip);
    setMapOpen(true);
  }

  function renderTrip({ item }: ListRenderItemInfo<Trip>) {
    return <TripCard trip={item} {...calendar.cardProps(item)} onOpenMap={() => openMap(item)} />;
  }

  return (
    <CalendarList calendar={calendar} renderItem={renderTrip}>
      <RouteMapModal trip={selectedTrip} visible={mapOpen} onClose={() => setMapOpen(false)} />
    </CalendarList>
  );
}
