import { useRef, useState, type ComponentType } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { pickFromLibrary, requestLibraryPermission } from '../../platform/imagePicker';
import { showAlert } from '../../theme/alert';

/** A form's texts exactly as typed, by field name. */
export type Draft = Record<string, string>;

/** One labelled text input of a draft form. */
export interface TextDraftField<D extends Draft> {
  name: keyof D & string;
  label: string;
  placeholder: string;
  /** May be left empty; every other field must be filled before anything is sent. */
  optional?: boolean;
  /** A free text of several lines. */
  multiline?: boolean;
  /** A typed code such as a date, which capitals and corrections would only spoil. */
  verbatim?: boolean;
  picture?: undefined;
}

/** A picture chosen from the photo library; the draft holds its URI, '' while there is none. */
export interface PictureDraftField<D extends Draft> {
  name: keyof D & string;
  /** The label of the control that adds one. */
  label: string;
  picture: true;
  optional: true;
}

/** What a control of a kind's own is given: the draft as it stands, and a way to change entries of it. */
export interface DraftControlProps<D extends Draft> {
  draft: D;
  /** Several entries at once, applied to the draft the form holds when they land. */
  setDraft: (changes: Partial<D>) => void;
}

/** A control a kind draws itself (a file to attach, points on a map), bound to the draft entries it names. */
export interface ControlDraftField<D extends Draft> {
  /** Its entries, each '' until set; none of them must be filled. */
  names: readonly (keyof D & string)[];
  Control: ComponentType<DraftControlProps<D>>;
  picture?: undefined;
}

/** One input of a draft form, in the order the form shows them. */
export type DraftField<D extends Draft> = TextDraftField<D> | PictureDraftField<D> | ControlDraftField<D>;

const namesOf = <D extends Draft>(field: DraftField<D>) => ('names' in field ? field.names : [field.name]);

interface Submission<D extends Draft, R> {
  missingText: string;
  /**
   * Builds the request from the draft and sends it, as a create or, with the record being
   * edited, as its changes; a throw before sending counts as a failure too.
   */
  send: (draft: D, editing: R | null) => Promise<unknown>;
  successText: string;
  failureText: string;
  onDone: () => void;
}

function emptyDraft<D extends Draft>(fields: readonly DraftField<D>[]): D {
  return Object.fromEntries(fields.flatMap(namesOf).map((name) => [name, ''])) as D;
}

interface Drafts<D extends Draft, R> {
  create: D;
  /** While a record is edited: the record and what its form holds now. */
  edit: { record: R; draft: D } | null;
}

/**
 * A create form whose draft outlives the form: closing keeps what was typed, only a
 * successful create empties it. The same form edits a record, filled from it, in a draft of
 * its own, so that editing leaves the create draft as it was.
 */
export function useDraftForm<D extends Draft, R = never>(fields: readonly DraftField<D>[]) {
  const [isOpen, setOpen] = useState(false);
  const [drafts, setDrafts] = useState<Drafts<D, R>>(() => ({ create: emptyDraft(fields), edit: null }));
  const [submitting, setSubmitting] = useState(false);
  // The button is disabled only from the next drawing on; this catches a second tap before it.
  const inFlight = useRef(false);
  const draft = drafts.edit ? drafts.edit.draft : drafts.create;

  // Applied to whichever draft the form holds when the change lands (a picture arrives late).
  function setDraft(changes: Partial<D>) {
    setDrafts((current) =>
      current.edit
        ? { ...current, edit: { ...current.edit, draft: { ...current.edit.draft, ...changes } } }
        : { ...current, create: { ...current.create, ...changes } },
    );
  }
  const setField = (name: keyof D, value: string) => setDraft({ [name]: value } as Partial<D>);

  return {
    fields,
    isOpen,
    draft,
    /** The record the form edits; null while it creates one. */
    editing: drafts.edit ? drafts.edit.record : null,
    submitting,
    open() {
      setDrafts((current) => ({ ...current, edit: null }));
      setOpen(true);
    },
    openEdit(record: R, filled: D) {
      setDrafts((current) => ({ ...current, edit: { record, draft: filled } }));
      setOpen(true);
    },
    close: () => setOpen(false),
    field: (name: keyof D) => (text: string) => setField(name, text),
    setDraft,

    /** The gallery's picker: a square JPEG from the photo library, or nothing when the member cancels. */
    async pickPicture(name: keyof D) {
      if (!(await requestLibraryPermission())) {
        showAlert('Permission Required', 'Please allow access to your photo library.');
        return;
      }
      const base64 = await pickFromLibrary();
      if (base64) setField(name, `data:image/jpeg;base64,${base64}`);
    },

    async submit({ missingText, send, successText, failureText, onDone }: Submission<D, R>) {
      if (inFlight.current) return;
      // Blanks count as filled: only a field left untouched is missing.
      if (fields.some((field) => !('names' in field) && !field.optional && draft[field.name] === '')) {
        showAlert('Error', missingText);
        return;
      }
      const editing = drafts.edit;
      inFlight.current = true;
      setSubmitting(true);
      try {
        await send(draft, editing ? editing.record : null);
        showAlert('Success', successText);
        setOpen(false);
        // The next create starts empty. A saved edit stays as it is while the form slides away;
        // opening the form again replaces it.
        if (!editing) setDrafts((current) => ({ ...current, create: emptyDraft(fields) }));
        onDone();
      } catch (error) {
        showAlert('Error', errorMessage(error, failureText));
      } finally {
        inFlight.current = false;
        setSubmitting(false);
      }
    },
  };
}

export type DraftForm<D extends Draft, R = never> = ReturnType<typeof useDraftForm<D, R>>;
