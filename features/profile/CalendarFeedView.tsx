/*
 * Draws the calendar subscription page in one of three states of the link: a spinner while it
 * loads, a failure line with a retry button, or the address with buttons to open, copy and reset
 * it. It holds no state of its own: each button calls back into feed, and the page changes when
 * feed hands over another link.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { contentColumn } from '../../theme/column';
import { Card, PrimaryButton, SecondaryButton, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import type { CalendarFeed } from './useCalendarFeed';

/**
 * The state is checked in two places, inside the card for its content and below it for the
 * buttons, so a new state needs a branch in both.
 */
export function CalendarFeedView({ feed }: { feed: CalendarFeed }) {
  // Held in a const so that the check for 'shown' still counts inside the onPress callbacks, where
  // link.url is read; TypeScript would not carry the same check on feed.link into them.
  const { link } = feed;
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Calendar Feed" onBack={feed.close} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>
          Subscribe to the club&apos;s events and rides in your own calendar app. New ones, changes and cancellations show up there
          by themselves, with the ones you signed up for marked.
        </Text>
        <Card style={styles.linkCard}>
          {link.state === 'loading' ? <ActivityIndicator color={palette.primary} /> : null}
          {link.state === 'failed' ? <Text style={styles.failure}>Couldn&apos;t load your calendar link.</Text> : null}
          {link.state === 'shown' ? (
            <Text style={styles.url} selectable accessibilityLabel="Calendar link">
              {link.url}
            </Text>
          ) : null}
        </Card>
        {link.state === 'failed' ? <SecondaryButton label="Try Again" glyph="refresh" onPress={feed.retry} /> : null}
        {link.state === 'shown' ? (
          <View style={styles.actions}>
            <PrimaryButton label="Open in Calendar" glyph="calendar" onPress={() => void feed.openInCalendar(link.url)} />
            <SecondaryButton label="Copy Link" glyph="copy-outline" onPress={() => void feed.copyLink(link.url)} />
            <Text style={styles.note}>
              The link is yours alone: anyone who has it can read the club calendar. If it gets out, reset it; the old one then
              stops working.
            </Text>
            <SecondaryButton label="Reset Link" glyph="refresh" onPress={feed.resetLink} style={styles.reset} />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The card's minimum height keeps it from collapsing around the spinner or a single line of text.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, gap: 16, ...contentColumn },
  intro: { color: palette.soft, fontSize: 15, lineHeight: 21 },
  linkCard: { minHeight: 64, justifyContent: 'center' },
  url: { color: palette.primary, fontSize: 14, lineHeight: 20 },
  failure: { color: palette.muted, fontSize: 14 },
  actions: { gap: 12 },
  note: { color: palette.muted, fontSize: 13, lineHeight: 18, marginTop: 12 },
  reset: { marginTop: 4 },
});
