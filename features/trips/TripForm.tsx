import { FormModal, multilineInput } from '../events/FormModal';
import { LabeledInput } from '../../theme/components';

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

interface TripFormProps {
  visible: boolean;
  draft: TripDraft;
  submitting: boolean;
  onChange: (name: keyof TripDraft) => (text: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}

export function TripForm({ visible, draft, submitting, onChange, onClose, onSubmit }: TripFormProps) {
  return (
    <FormModal
      visible={visible}
      title="New Trip"
      submitLabel="Create Trip"
      submitting={submitting}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <LabeledInput label="Title" placeholder="Trip name" value={draft.title} onChangeText={onChange('title')} />
      <LabeledInput
        label="Start Location"
        placeholder="Where do we start?"
        value={draft.start_location}
        onChangeText={onChange('start_location')}
      />
      <LabeledInput
        label="End Location"
        placeholder="Destination"
        value={draft.end_location}
        onChangeText={onChange('end_location')}
      />
      <LabeledInput
        label="Date (YYYY-MM-DD)"
        placeholder="2026-06-15"
        value={draft.start_date}
        onChangeText={onChange('start_date')}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <LabeledInput
        label="Distance (optional)"
        placeholder="e.g. 250 km"
        value={draft.distance}
        onChangeText={onChange('distance')}
      />
      <LabeledInput
        label="Description (optional)"
        placeholder="Trip details"
        value={draft.description}
        onChangeText={onChange('description')}
        multiline
        style={multilineInput}
      />
    </FormModal>
  );
}
