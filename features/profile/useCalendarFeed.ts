import { useQueryClient } from '@tanstack/react-query';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Linking } from 'react-native';

import { errorMessage } from '../../api/ApiClient';
import { auth } from '../../api/club';
import { queryKeys } from '../../api/query/keys';
import { calendarLinkQuery } from '../../api/query/queries';
import { useShownQuery } from '../../api/query/screenQueries';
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
  const queryClient = useQueryClient();
  const [isOpen, setOpen] = useState(false);
  const address = useShownQuery({ ...calendarLinkQuery(), enabled: isOpen });

  function linkShown(): FeedLink {
    if (address.data !== undefined) return { state: 'shown', url: address.data.url };
    return address.isError && !address.isFetching ? { state: 'failed' } : { state: 'loading' };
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
        try {
          // A fetch still under way would bring back the address that stops working now.
          await queryClient.cancelQueries({ queryKey: queryKeys.calendarLink() });
          queryClient.setQueryData(queryKeys.calendarLink(), await auth.resetCalendarLink());
          showAlert('Success', 'Your calendar link has been reset.');
        } catch (error) {
          showAlert('Error', errorMessage(error, 'Failed to reset the link.'));
        }
      },
    );
  }

  return {
    isOpen,
    link: linkShown(),
    open() {
      // Each opening shows the address as the server has it now, the spinner until it comes.
      void queryClient.resetQueries({ queryKey: queryKeys.calendarLink() });
      setOpen(true);
    },
    close: () => setOpen(false),
    retry: () => void address.refetch(),
    copyLink,
    openInCalendar,
    resetLink,
  };
}

export type CalendarFeed = ReturnType<typeof useCalendarFeed>;
