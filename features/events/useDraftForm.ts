import { useRef, useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { showAlert } from '../../theme/alert';

interface Submission<D> {
  required: (keyof D)[];
  missingText: string;
  /** Builds the request from the draft and sends it; a throw before sending counts as a failure too. */
  send: (draft: D) => Promise<unknown>;
  successText: string;
  failureText: string;
  onCreated: () => void;
}

/**
 * A create form whose draft outlives the form: closing keeps what was typed, only a
 * successful create empties it.
 */
export function useDraftForm<D extends Record<string, string>>(empty: D) {
  const [isOpen, setOpen] = useState(false);
  const [draft, setDraft] = useState<D>(empty);
  const [submitting, setSubmitting] = useState(false);
  // The button is disabled only from the next drawing on; this catches a second tap before it.
  const inFlight = useRef(false);

  return {
    isOpen,
    draft,
    submitting,
    open: () => setOpen(true),
    close: () => setOpen(false),
    field: (name: keyof D) => (text: string) => setDraft((current) => ({ ...current, [name]: text })),

    async submit({ required, missingText, send, successText, failureText, onCreated }: Submission<D>) {
      if (inFlight.current) return;
      // Blanks count as filled: only a field left untouched is missing.
      if (required.some((name) => draft[name] === '')) {
        showAlert('Error', missingText);
        return;
      }
      inFlight.current = true;
      setSubmitting(true);
      try {
        await send(draft);
        showAlert('Success', successText);
        setOpen(false);
        setDraft(empty);
        onCreated();
      } catch (error) {
        showAlert('Error', errorMessage(error, failureText));
      } finally {
        inFlight.current = false;
        setSubmitting(false);
      }
    },
  };
}

export type DraftForm<D extends Record<string, string>> = ReturnType<typeof useDraftForm<D>>;
