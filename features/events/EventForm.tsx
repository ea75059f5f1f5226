/*
 * Supplies the wording and field table of the create-event form and leaves drawing, typing and
 * sending to DraftFormModal and the draft form passed in.
 */
import { DraftFormModal, type DraftField, type DraftFormProps } from './FormModal';

export interface EventDraft extends Record<string, string> {
  title: string;
  description: string;
  location: string;
  start_date: string;
}

export const EMPTY_EVENT_DRAFT: EventDraft = { title: '', description: '', location: '', start_date: '' };

/**
 * Rows appear in this order, and each `name` must be a key of EventDraft, because it selects the
 * entry that is read and written.
 */
const EVENT_FIELDS: readonly DraftField<EventDraft>[] = [
  { name: 'title', label: 'Title', placeholder: 'Event title' },
  { name: 'description', label: 'Description', placeholder: "What's happening?", multiline: true },
  { name: 'location', label: 'Location', placeholder: 'Where?' },
  { name: 'start_date', label: 'Date (YYYY-MM-DD)', placeholder: '2026-06-15', verbatim: true },
];

export function EventForm(props: DraftFormProps<EventDraft>) {
  return <DraftFormModal {...props} title="New Event" submitLabel="Create Event" fields={EVENT_FIELDS} />;
}
