import * as Clipboard from 'expo-clipboard';
import { useRef, useState } from 'react';
import { Linking } from 'react-native';

import { errorMessage } from '../../api/ApiClient';
import { auth } from '../../api/club';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';

/** The member's subscription address, as far as it is known. */
export type FeedLink = { state: 'loading' } | { state: 'shown'; url: string } | { state: 'failed' };

/** Calendar apps take a subscription by the webcal scheme: the same address, its scheme swapped. */
export function webcalOf(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://');
}

/**
 * The "Calendar Feed" sub-view: fetched each time it opens (the address stays the same until
 * the member resets it), copied, handed to the calendar app, or reset after a confirmation.
 */
export function useCalendarFeed() {
  const [isOpen, setOpen] = useState(false);
  const [link, setLink] = useState<FeedLink>({ state: 'loading' });
  // A reply that lands after the member has left, or after a newer request, is not shown.
  const request = useRef(0);

  async function fetchLink() {
    const mine = ++request.current;
    let next: FeedLink;
    try {
      next = { state: 'shown', url: (await auth.calendarLink()).url };
    } catch (error) {
      console.error('Error fetching calendar link:', error);
      next = { state: 'failed' };
    }
    if (mine === request.current) setLink(next);
  }

  async function copyLink(url: string) {
    try {
      await Clipboard.setStringAsync(url);
    } catch {
      showAlert('Error', 'The link could not be copied. Select it and copy it yourself.');
      return;
    }
    showAlert('Link Copied', 'Paste it into your calendar app as a subscription.');
  }

  async function openInCalendar(url: string) {
    try {
      await Linking.openURL(webcalOf(url));
    } catch {
      showAlert('Error', 'No calendar app took the link. Copy it and add it in your calendar app as a subscription.');
    }
  }

  function resetLink() {
    confirmAlert(
      'Reset Link',
      'Your current link stops working at once, in every calendar that uses it. Subscribe again with the new link.',
      'Reset',
      async () => {
        const mine = ++request.current;
        try {
          const { url } = await auth.resetCalendarLink();
          if (mine === request.current) setLink({ state: 'shown', url });
          showAlert('Success', 'Your calendar link has been reset.');
        } catch (error) {
          showAlert('Error', errorMessage(error, 'Failed to reset the link.'));
        }
      },
    );
  }

  return {
    isOpen,
    link,
    open() {
      setOpen(true);
      setLink({ state: 'loading' });
      void fetchLink();
    },
    close() {
      ++request.current;
      setOpen(false);
    },
    retry: () => {
      setLink({ state: 'loading' });
      void fetchLink();
    },
    copyLink,
    openInCalendar,
    resetLink,
  };
}

export type CalendarFeed = ReturnType<typeof useCalendarFeed>;
