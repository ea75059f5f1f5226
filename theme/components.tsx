import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { errorMessage, MESSAGE_FALLBACK } from '../api/ApiClient';
import { HeaderRefreshSlot } from './listRefresh';
import { palette } from './palette';

/**
 * Taken from the icon component's own prop, so a name the font does not have fails the type check.
 */
export type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * The path has to stay a literal, because Metro resolves assets while it bundles.
 */
export const clubPatch = require('../assets/images/club-patch.png');

export function ClubPatch({ size, opacity = 1 }: { size: number; opacity?: number }) {
  return (
    <Image
      source={clubPatch}
      style={{ width: size, height: size, opacity }}
      contentFit="contain"
      accessibilityLabel="Corvanti MC patch"
      // The largest thing on the sign-in screens: fetched first, never held back until it
      // scrolls into view as expo-image's web default would.
      loading="eager"
      priority="high"
    />
  );
}

/**
 * Tests find the view by its testID, since it draws no text.
 */
export function LoadingView() {
  return (
    <View style={styles.loading} testID="loading-view">
      <ActivityIndicator size="large" color={palette.primary} />
    </View>
  );
}

/**
 * Sets neither a background nor a flex height, so the surrounding view has to supply them, as
 * FirstFetchView does with its `failed` style.
 */
export function EmptyState({ glyph, title, text }: { glyph: GlyphName; title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <Ionicons name={glyph} size={64} color={palette.divider} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * The vertical padding of 20 takes precedence over the card's general padding of 16, which still
 * applies at the sides.
 */
export function InlineEmpty({ glyph, text }: { glyph: GlyphName; text: string }) {
  return (
    <View style={[styles.card, styles.inlineEmpty]}>
      <Ionicons name={glyph} size={32} color={palette.divider} />
      <Text style={styles.inlineEmptyText}>{text}</Text>
    </View>
  );
}

/** What FirstFetchView reads of a screen's query: how its last fetch failed, if it did, and whether one runs. */
export interface FirstFetchQuery {
  error: unknown;
  isFetching: boolean;
  refetch(): Promise<unknown>;
}

/**
 * What a screen shows in place of its content until a fetch has brought something to show:
 * the loading view while one runs, and after a failure the failure's message in the empty
 * state's look, with "Try Again" to fetch once more. A club the app could not reach thus
 * never looks like an empty one.
 */
export function FirstFetchView({ query }: { query: FirstFetchQuery }) {
  if (query.error === null || query.isFetching) return <LoadingView />;
  return (
    <View style={styles.failed}>
      <EmptyState glyph="cloud-offline-outline" title="Couldn't Load" text={errorMessage(query.error, MESSAGE_FALLBACK)} />
      <SecondaryButton label="Try Again" onPress={() => void query.refetch()} style={styles.retry} />
    </View>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Shows a spinner in place of the label and blocks presses.
   */
  busy?: boolean;
  disabled?: boolean;
  /** Opacity while disabled; the entry screens dim to 0.7. */
  disabledOpacity?: number;
  glyph?: GlyphName;
  style?: StyleProp<ViewStyle>;
}

/**
 * The accessibility label is set explicitly because the visible text is gone while the spinner
 * shows; a screen reader and a query by name still find the button then.
 */
export function PrimaryButton({ label, onPress, busy = false, disabled = false, disabledOpacity, glyph, style }: ButtonProps) {
  // Being busy also disables the button, so a second tap cannot start the action again while it
  // runs. The opacity applies in both cases, but only if the caller gave one: without it a
  // disabled button looks like an enabled one. The comparison is with undefined, so an opacity of
  // 0 would count too.
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[styles.primaryButton, off && disabledOpacity !== undefined && { opacity: disabledOpacity }, style]}
    >
      {busy ? (
        <ActivityIndicator color={palette.onPrimary} />
      ) : (
        <View style={styles.buttonRow}>
          {glyph ? <Ionicons name={glyph} size={20} color={palette.onPrimary} /> : null}
          <Text style={styles.primaryLabel}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Its props leave out `busy` and `disabled`, so it can still be pressed while the caller's work is
 * running.
 */
export function SecondaryButton({ label, onPress, glyph, style }: Omit<ButtonProps, 'busy' | 'disabled'>) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.secondaryButton, style]}>
      <View style={styles.buttonRow}>
        {glyph ? <Ionicons name={glyph} size={20} color={palette.primary} /> : null}
        <Text style={styles.secondaryLabel}>{label}</Text>
      </View>
    </Pressable>
  );
}

/** The club's text input; without a visible label, give it an `accessibilityLabel`. */
export function TextField({ style, ...input }: TextInputProps) {
  // `style` is taken out of the props so that it is merged with the default look instead of
  // replacing it. The rest is spread last, so a caller can override the placeholder colour.
  return <TextInput placeholderTextColor={palette.muted} style={[styles.input, style]} {...input} />;
}

/**
 * The visible label is a separate Text that is not tied to the input, so its words are passed on
 * as the accessibility label as well. A `style` given here reaches the input, not the wrapper
 * around both.
 */
export function LabeledInput({ label, ...input }: TextInputProps & { label: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField accessibilityLabel={label} {...input} />
    </View>
  );
}

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

interface SubViewHeaderProps {
  title: string;
  onBack: () => void;
  glyph?: 'arrow-back' | 'close';
  /** The view's list refresh, where the platform offers a control for it in place of the spacer. */
  onRefresh?: () => void;
  refreshing?: boolean;
}

/** Back (or close) on the left, title centred, a spacer on the right as wide as the glyph. */
export function SubViewHeader({ title, onBack, glyph = 'arrow-back', onRefresh, refreshing }: SubViewHeaderProps) {
  // The hitSlop of 12 on each side turns the 24-point glyph into a touch target of 48 by 48. The
  // title takes the space between the two sides, so it is centred only while both are equally
  // wide; a long one is cut to a single line.
  return (
    <View style={styles.subHeader}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={glyph === 'close' ? 'Close' : 'Back'}
        onPress={onBack}
        hitSlop={12}
      >
        <Ionicons name={glyph} size={24} color={palette.primary} />
      </Pressable>
      <Text style={styles.subHeaderTitle} numberOfLines={1}>
        {title}
      </Text>
      <HeaderRefreshSlot onRefresh={onRefresh} refreshing={refreshing} />
    </View>
  );
}

export function Avatar({ uri, size }: { uri: string | null; size: number }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (uri !== null) {
    // Always beside the name it pictures, and inside that name's control: nothing of its own to say.
    return <Image source={{ uri }} style={[round, styles.avatarImage]} contentFit="cover" accessibilityIgnoresInvertColors accessibilityLabel="" />;
  }
  return (
    <View style={[round, styles.avatarEmpty]}>
      <Ionicons name="person" size={size * 0.48} color={palette.muted} />
    </View>
  );
}

/**
 * A plain function and not a component, because a list takes the element itself as its
 * `refreshControl`. On Android React Native clones that element to wrap the scroll view in it, so
 * a component in between would have to pass the added props and children on.
 */
export function refreshControl(refreshing: boolean, onRefresh: () => void) {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={palette.primary} colors={[palette.primary]} progressBackgroundColor={palette.surface} />;
}

/**
 * The buttons have a minimum height, not a fixed one, so a larger system font makes them taller
 * instead of clipping the label.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', marginTop: 80, paddingHorizontal: 32 },
  emptyTitle: { color: palette.primary, fontSize: 20, fontWeight: '700', marginTop: 16 },
  emptyText: { color: palette.muted, fontSize: 14, textAlign: 'center', marginTop: 8 },
  failed: { flex: 1, backgroundColor: palette.background },
  retry: { alignSelf: 'center', marginTop: 24, paddingHorizontal: 32 },
  inlineEmpty: { alignItems: 'center', paddingVertical: 20, gap: 8 },
  inlineEmptyText: { color: palette.muted, fontSize: 14 },
  primaryButton: {
    backgroundColor: palette.primary,
    borderRadius: 10,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    alignSelf: 'stretch',
  },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  primaryLabel: { color: palette.onPrimary, fontSize: 16, fontWeight: '700' },
  secondaryButton: {
    backgroundColor: palette.divider,
    borderRadius: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  secondaryLabel: { color: palette.primary, fontSize: 16, fontWeight: '600' },
  field: { marginBottom: 16 },
  label: { color: palette.soft, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  input: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 10,
    color: palette.primary,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
  },
  subHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: palette.divider,
    backgroundColor: palette.background,
  },
  subHeaderTitle: { color: palette.primary, fontSize: 18, fontWeight: '700', flex: 1, textAlign: 'center' },
  avatarImage: { backgroundColor: palette.raised },
  avatarEmpty: { backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
});
