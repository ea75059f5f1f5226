import { useRef, useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { showAlert } from '../../theme/alert';

/** A form's texts exactly as typed, by field name. */
export type Draft = Record<string, string>;

/** One labelled input of a draft form, in the order the form shows them. */
export interface DraftField<D extends Draft> {
  name: keyof D & string;
  label: string;
  placeholder: string;
  /** May be left empty; every other field must be filled before anything is sent. */
  optional?: boolean;
  /** A free text of several lines. */
  multiline?: boolean;
  /** A typed code such as a date, which capitals and corrections would only spoil. */
  verbatim?: boolean;
}

interface Submission<D extends Draft> {
  missingText: string;
  /** Builds the request from the draft and sends it; a throw before sending counts as a failure too. */
  send: (draft: D) => Promise<unknown>;
  successText: string;
  failureText: string;
  onCreated: () => void;
}

function emptyDraft<D extends Draft>(fields: readonly DraftField<D>[]): D {
  return Object.fromEntries(fields.map((field) => [field.name, ''])) as D;
}

/**
 * A create form whose draft outlives the form: closing keeps what was typed, only a
 * successful create empties it.
 */
export function useDraftForm<D extends Draft>(fields: readonly DraftField<D>[]) {
  const [isOpen, setOpen] = useState(false);
  const [draft, setDraft] = useState(() => emptyDraft(fields));
  const [submitting, setSubmitting] = useState(false);
  // The button is disabled only from the next drawing on; this catches a second tap before it.
  const inFlight = useRef(false);

  return {
    fields,
    isOpen,
    draft,
    submitting,
    open: () => setOpen(true),
    close: () => setOpen(false),
    field: (name: keyof D) => (text: string) => setDraft((current) => ({ ...current, [name]: text })),

    async submit({ missingText, send, successText, failureText, onCreated }: Submission<D>) {
      if (inFlight.current) return;
      // Blanks count as filled: only a field left untouched is missing.
      if (fields.some((field) => !field.optional && draft[field.name] === '')) {
        showAlert('Error', missingText);
        return;
      }
      inFlight.current = true;
      setSubmitting(true);
      try {
        await send(draft);
        showAlert('Success', successText);
        setOpen(false);
        setDraft(emptyDraft(fields));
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

export type DraftForm<D extends Draft> = ReturnType<typeof useDraftForm<D>>;
