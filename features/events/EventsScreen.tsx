import { events } from '../../api/club';
import type { Event, Id } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { isPast, noonOfDay } from '../../theme/dates';
import { ClubListLayout, useFetchOnMount } from './ClubListLayout';
import { EventCard } from './EventCard';
import { EMPTY_EVENT_DRAFT, EventForm } from './EventForm';
import { mayManage } from './records';
import { confirmDelete, useRsvpList } from './useRsvpList';
import { useDraftForm } from './useDraftForm';

const keyOfEvent = (event: Event) => String(event.id);

export function EventsScreen() {
  const { user } = useAuth();
  const list = useRsvpList<Event>();
  const form = useDraftForm(EMPTY_EVENT_DRAFT);
  const canManage = mayManage(user, 'can_manage_events');

  async function fetchEvents() {
    await list.fetch(() => events.list(), 'Error fetching events:');
  }

  async function handleRSVP(id: Id, attending: boolean) {
    await list.rsvp(id, attending, () => (attending ? events.unrsvp(id) : events.rsvp(id)));
  }

  async function handleCreateEvent() {
    await form.submit({
      required: ['title', 'description', 'location', 'start_date'],
      missingText: 'Please fill in all fields (Title, Description, Location, Date as YYYY-MM-DD)',
      send: (draft) =>
        events.create({
          title: draft.title,
          description: draft.description,
          location: draft.location,
          start_date: noonOfDay(draft.start_date),
        }),
      successText: 'Event created!',
      failureText: 'Failed to create event.',
      onCreated: () => void fetchEvents(),
    });
  }

  function handleDeleteEvent(id: Id, title: string) {
    confirmDelete('Delete Event', title, async () => {
      await events.remove(id);
      void fetchEvents();
    });
  }

  function renderEvent({ item }: { item: Event }) {
    return (
      <EventCard
        event={item}
        // Judged at every drawing, so an event turns past at the first redraw after its start.
        past={isPast(item.start_date)}
        canManage={canManage}
        expanded={list.expandedId === item.id}
        busy={list.busyId === item.id}
        onToggle={() => list.toggle(item.id)}
        onRSVP={() => void handleRSVP(item.id, item.user_rsvp)}
        onDelete={() => handleDeleteEvent(item.id, item.title)}
      />
    );
  }

  useFetchOnMount(fetchEvents);

  return (
    <ClubListLayout
      loading={list.loading}
      createLabel="Create Event"
      canCreate={canManage}
      onCreate={form.open}
      items={list.items}
      keyExtractor={keyOfEvent}
      renderItem={renderEvent}
      extraData={[list.expandedId, list.busyId, canManage]}
      refreshing={list.refreshing}
      onRefresh={() => void list.refresh(fetchEvents)}
      empty={{ glyph: 'calendar-outline', title: 'No Events', text: 'There are no events scheduled at the moment.' }}
      form={<EventForm form={form} onSubmit={() => void handleCreateEvent()} />}
    />
  );
}
