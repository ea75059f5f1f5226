/*
 * Renders the modal for a new trip by passing DraftFormModal a fixed title, button label and field
 * table, while everything else comes from the caller. The props are spread first, so these three
 * fixed values win over any passed under the same names.
 */
import { DraftFormModal, type DraftField, type DraftFormProps } from '../events/FormModal';

/**
 * Every value is text, the date and distance too, so a blank field is an empty string.
 */
export interface TripDraft extends Record<string, string> {
  title: string;
  description: string;
  start_location: string;
  end_location: string;
  start_date: string;
  distance: string;
}

export const EMPTY_TRIP_DRAFT: TripDraft = {
  title: '',
  description: '',
  start_location: '',
  end_location: '',
  start_date: '',
  distance: '',
};

const TRIP_FIELDS: readonly DraftField<TripDraft>[] = [
  { name: 'title', label: 'Title', placeholder: 'Trip name' },
  { name: 'start_location', label: 'Start Location', placeholder: 'Where do we start?' },
  { name: 'end_location', label: 'End Location', placeholder: 'Destination' },
  { name: 'start_date', label: 'Date (YYYY-MM-DD)', placeholder: '2026-06-15', verbatim: true },
  { name: 'distance', label: 'Distance (optional)', placeholder: 'e.g. 250 km' },
  { name: 'description', label: 'Description (optional)', placeholder: 'Trip details', multiline: true },
];

export function TripForm(props: DraftFormProps<TripDraft>) {
  return <DraftFormModal {...props} title="New Trip" submitLabel="Create Trip" fields={TRIP_FIELDS} />;
}
