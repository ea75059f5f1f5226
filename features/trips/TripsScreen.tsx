import { useState } from 'react';

import { trips } from '../../api/club';
import type { Id, Trip } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { isPast, noonOfDay } from '../../theme/dates';
import { ClubListLayout, useFetchOnMount } from '../events/ClubListLayout';
import { mayManage } from '../events/records';
import { useDraftForm } from '../events/useDraftForm';
import { confirmDelete, useRsvpList } from '../events/useRsvpList';
import { RouteMapModal } from './map/RouteMapModal';
import { TripCard } from './TripCard';
import { EMPTY_TRIP_DRAFT, TripForm } from './TripForm';

const keyOfTrip = (trip: Trip) => String(trip.id);

export function TripsScreen() {
  const { user } = useAuth();
  const list = useRsvpList<Trip>();
  const form = useDraftForm(EMPTY_TRIP_DRAFT);
  const [selectedTrip, setSelectedTrip] = useState<Trip | null>(null);
  const [mapOpen, setMapOpen] = useState(false);
  // Its own right: managing events does not let a member manage trips.
  const canManage = mayManage(user, 'can_manage_trips');

  async function fetchTrips() {
    await list.fetch(() => trips.list(), 'Error fetching trips:');
  }

  async function handleRSVP(id: Id, attending: boolean) {
    await list.rsvp(id, attending, () => (attending ? trips.unrsvp(id) : trips.rsvp(id)));
  }

  async function handleCreateTrip() {
    await form.submit({
      required: ['title', 'start_location', 'end_location', 'start_date'],
      missingText: 'Please fill in Title, Start, End, and Date (YYYY-MM-DD)',
      send: (draft) =>
        trips.create({
          title: draft.title,
          description: draft.description === '' ? 'Road trip with the brothers' : draft.description,
          start_location: draft.start_location,
          end_location: draft.end_location,
          start_date: noonOfDay(draft.start_date),
          distance: draft.distance,
        }),
      successText: 'Trip created!',
      failureText: 'Failed to create trip.',
      onCreated: () => void fetchTrips(),
    });
  }

  function handleDeleteTrip(id: Id, title: string) {
    confirmDelete('Delete Trip', title, async () => {
      await trips.remove(id);
      void fetchTrips();
    });
  }

  function openMap(trip: Trip) {
    setSelectedTrip(trip);
    setMapOpen(true);
  }

  function renderTrip({ item }: { item: Trip }) {
    return (
      <TripCard
        trip={item}
        past={isPast(item.start_date)}
        canManage={canManage}
        expanded={list.expandedId === item.id}
        busy={list.busyId === item.id}
        onToggle={() => list.toggle(item.id)}
        onRSVP={() => void handleRSVP(item.id, item.user_rsvp)}
        onDelete={() => handleDeleteTrip(item.id, item.title)}
        onOpenMap={() => openMap(item)}
      />
    );
  }

  useFetchOnMount(fetchTrips);

  return (
    <ClubListLayout
      loading={list.loading}
      createLabel="Create Trip"
      canCreate={canManage}
      onCreate={form.open}
      items={list.items}
      keyExtractor={keyOfTrip}
      renderItem={renderTrip}
      extraData={[list.expandedId, list.busyId, canManage]}
      refreshing={list.refreshing}
      onRefresh={() => void list.refresh(fetchTrips)}
      empty={{ glyph: 'navigate-outline', title: 'No Trips', text: 'There are no trips planned at the moment.' }}
      form={<TripForm form={form} onSubmit={() => void handleCreateTrip()} />}
    >
      <RouteMapModal trip={selectedTrip} visible={mapOpen} onClose={() => setMapOpen(false)} />
    </ClubListLayout>
  );
}
