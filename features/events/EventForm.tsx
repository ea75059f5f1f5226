import { LabeledInput } from '../../theme/components';
import { FormModal, multilineInput } from './FormModal';

export interface EventDraft extends Record<string, string> {
  title: string;
  description: string;
  location: string;
  start_date: string;
}

export const EMPTY_EVENT_DRAFT: EventDraft = { title: '', description: '', location: '', start_date: '' };

interface EventFormProps {
  visible: boolean;
  draft: EventDraft;
  submitting: boolean;
  onChange: (name: keyof EventDraft) => (text: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}

export function EventForm({ visible, draft, submitting, onChange, onClose, onSubmit }: EventFormProps) {
  return (
    <FormModal
      visible={visible}
      title="New Event"
      submitLabel="Create Event"
      submitting={submitting}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <LabeledInput label="Title" placeholder="Event title" value={draft.title} onChangeText={onChange('title')} />
      <LabeledInput
        label="Description"
        placeholder="What's happening?"
        value={draft.description}
        onChangeText={onChange('description')}
        multiline
        style={multilineInput}
      />
      <LabeledInput label="Location" placeholder="Where?" value={draft.location} onChangeText={onChange('location')} />
      <LabeledInput
        label="Date (YYYY-MM-DD)"
        placeholder="2026-06-15"
        value={draft.start_date}
        onChangeText={onChange('start_date')}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </FormModal>
  );
}
