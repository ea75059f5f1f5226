import { errorMessage } from '../../api/ApiClient';
import { moderation } from '../../api/club';
import type { Id } from '../../api/types';
import { showAlert } from '../../theme/alert';

export type ReportKind = 'message' | 'photo' | 'member';

/** The reasons offered: the alert holds three buttons, "Cancel" among them. */
export const REPORT_REASONS = ['Harassment', 'Inappropriate'] as const;

/**
 * "Report": the member picks a reason, the administrators are told. The one reported never
 * learns who it was (the server keeps that from them).
 */
export function reportContent(kind: ReportKind, id: Id) {
  showAlert('Report', 'Why are you reporting this? The administrators will look at it.', [
    { text: 'Cancel', style: 'cancel' },
    ...REPORT_REASONS.map((reason) => ({ text: reason, onPress: () => void send(kind, id, reason) })),
  ]);
}

async function send(kind: ReportKind, id: Id, reason: string) {
  try {
    await moderation.report(kind, id, reason);
    showAlert('Reported', 'Thank you. The administrators have been told.');
  } catch (error) {
    showAlert('Error', errorMessage(error, 'Failed to send the report.'));
  }
}
