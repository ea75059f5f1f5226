/*
 * Shows the club's trips as a calendar list of cards, with two modals over it: the route map and
 * the live ride. The state from useClubCalendar goes whole to CalendarList and, through cardProps,
 * to each card. Pressing a card's map or ride action sets the trip that the matching modal shows.
 */
import { useEffect, useState } from 'react';
import type { ListRenderItemInfo } from 'react-native';

import type { Trip } from '../../api/types';
import { isLive, rideWindow } from '../../contract/src/rideWindow.ts';
import { useAuth } from '../../session/AuthProvider';
import { CalendarList } from '../calendar/CalendarList';
import { LiveRideModal } from '../ride/LiveRideModal';
import { useClubCalendar } from '../calendar/useClubCalendar';
import { RouteMapModal } from './map/RouteMapModal';
import { TripCard } from './TripCard';
import { TRIP_CALENDAR } from './tripCalendar';

export function TripsScreen() {
  const calendar = useClubCalendar(TRIP_CALENDAR);
  const [selectedTrip, setSelectedTrip] = useState<Trip | null>(null);
  // Kept apart from the selected trip: closing the map drops this flag alone, so the modal still
  // has its trip while it goes away.
  const [mapOpen, setMapOpen] = useState(false);
  const [liveTrip, setLiveTrip] = useState<Trip | null>(null);
  // Null while there is no user, and then the live ride modal is not mounted at all.
  const me = useAuth().user?.id ?? null;
  // "Ride Live" comes and goes with the ride's window: the cards are drawn again each minute.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(tick);
  }, []);

  function openMap(trip: Trip) {
    setSelectedTrip(trip);
    setMapOpen(true);
  }

  function renderTrip({ item }: ListRenderItemInfo<Trip>) {
    // A member signed up sees the way into the ride while it is live.
    const riding = item.user_rsvp && isLive(rideWindow(item), now);
    return <TripCard trip={item} {...calendar.cardProps(item)} onOpenMap={() => openMap(item)} onRideLive={riding ? () => setLiveTrip(item) : undefined} />;
  }

  return (
    <CalendarList calendar={calendar} renderItem={renderTrip}>
      <RouteMapModal trip={selectedTrip} visible={mapOpen} onClose={() => setMapOpen(false)} />
      {me !== null ? <LiveRideModal trip={liveTrip} me={me} onClose={() => setLiveTrip(null)} /> : null}
    </CalendarList>
  );
}
