/*
 * Loads the card together with its readers into local state and lets a form edit a draft that is
 * sent back whole. Opening clears the draft before loading, and both editing and saving do nothing
 * while it is null, so nothing can be sent before a card has arrived.
 */
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { emergencyCard, type EmergencyCard, type EmergencyRead } from '../../api/rides';
import { showAlert } from '../../theme/alert';

export interface CardDraft {
  contact_name: string;
  contact_phone: string;
  notes: string;
  share_on_rides: boolean;
}

/**
 * Inputs need strings, so a null text becomes ''; a save sends that '' as it is, not turned back
 * into null.
 */
const draftOf = (card: EmergencyCard): CardDraft => ({
  contact_name: card.contact_name ?? '',
  contact_phone: card.contact_phone ?? '',
  notes: card.notes ?? '',
  share_on_rides: card.share_on_rides,
});

/** The "Emergency Card" sub-view: the card as the member keeps it, and who has read it. */
export function useEmergencyCard() {
  const [isOpen, setOpen] = useState(false);
  const [draft, setDraft] = useState<CardDraft | null>(null);
  const [reads, setReads] = useState<EmergencyRead[]>([]);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  async function load() {
    setFailed(false);
    try {
      // If either request fails neither result is stored, and only the failed flag changes.
      const [card, seen] = await Promise.all([emergencyCard.get(), emergencyCard.reads()]);
      setDraft(draftOf(card));
      setReads(seen);
    } catch (error) {
      console.error('Error fetching emergency card:', error);
      setFailed(true);
    }
  }

  function open() {
    setOpen(true);
    setDraft(null);
    void load();
  }

  async function save(changes: Partial<CardDraft> = {}) {
    if (draft === null) return;
    // State set by a change is not visible in this closure until the next render, so a control
    // that saves at once passes its new value here, as in save({ share_on_rides: true }).
    const next = { ...draft, ...changes };
    setDraft(next);
    setSaving(true);
    try {
      // The reply replaces the draft, while a failure leaves the one set above.
      setDraft(draftOf(await emergencyCard.save(next)));
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to save your emergency card.'));
    } finally {
      setSaving(false);
    }
  }

  return {
    isOpen,
    open,
    close: () => setOpen(false),
    draft,
    reads,
    failed,
    saving,
    change: (changes: Partial<CardDraft>) => setDraft((known) => (known === null ? known : { ...known, ...changes })),
    save,
    retry: () => void load(),
  };
}

export type EmergencyCardEdit = ReturnType<typeof useEmergencyCard>;
