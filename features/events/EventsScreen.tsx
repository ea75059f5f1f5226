/*
 * Connects the shared calendar to events: the hook configured by EVENT_CALENDAR supplies state and
 * actions, CalendarList draws the list, and `cardProps` gives each row's EventCard its state and
 * callbacks.
 */
import type { ListRenderItemInfo } from 'react-native';

import type { Event } from '../../api/types';
import { CalendarList } from '../calendar/CalendarList';
import { useClubCalendar } from '../calendar/useClubCalendar';
import { EventCard } from './EventCard';
import { EVENT_CALENDAR } from './eventCalendar';

export function EventsScreen() {
  const calendar = useClubCalendar(EVENT_CALENDAR);

  function renderEvent({ item }: ListRenderItemInfo<Event>) {
    return <EventCard event={item} {...calendar.cardProps(item)} />;
  }

  return <CalendarList calendar={calendar} renderItem={renderEvent} />;
}
