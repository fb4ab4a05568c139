// A UI port for controller tests: records what the user would have seen, answers confirmations as scripted.
import { createLoading, createSheet, type AlertOptions, type ConfirmOptions, type Timers, type UiPort } from '../../app/ui/port.ts';

export type UiRecord =
  | { kind: 'alert'; title: string; message: AlertOptions['message']; redOk?: boolean }
  | { kind: 'confirm'; title: string; message: string; destructive: boolean; answer: boolean }
  | { kind: 'loading.show'; text: string }
  | { kind: 'loading.update'; text: string }
  | { kind: 'loading.hide' }
  | { kind: 'toast'; message: string };

export interface RecordingUi extends UiPort {
  records: UiRecord[];
  alerts(): AlertOptions[];
  /** Answers for the next confirmations, in order; true once they run out. */
  answers: boolean[];
}

export function createRecordingUi(timers?: Timers): RecordingUi {
  const records: UiRecord[] = [];
  const answers: boolean[] = [];
  // The overlay logic itself comes from createLoading; only its presenter is replaced. What that
  // logic decides to present, update or dismiss, including a hide fired by its timer, lands in the
  // same ordered list as alerts and toasts.
  const loading = createLoading(
    {
      present: (text) => records.push({ kind: 'loading.show', text }),
      update: (text) => records.push({ kind: 'loading.update', text }),
      dismiss: () => records.push({ kind: 'loading.hide' }),
    },
    timers,
  );
  return {
    records,
    answers,
    // Rebuilt from the records at each call, in the order shown. The red button flag is dropped
    // here, so a test that cares about it has to read the records.
    alerts: () => records.flatMap((r) => (r.kind === 'alert' ? [{ title: r.title, message: r.message }] : [])),
    async alert({ title, message, redOk }: AlertOptions) {
      records.push({ kind: 'alert', title, message, ...(redOk ? { redOk } : {}) });
    },
    async confirm({ title, message, destructive = false }: ConfirmOptions) {
      // The length test keeps a scripted false apart from an empty queue: with [false], the first
      // confirmation gets false and the second gets true. Tests must push into this array, since
      // assigning a new one to the returned object would leave this closure reading the old one.
      const answer = answers.length > 0 ? answers.shift()! : true;
      records.push({ kind: 'confirm', title, message, destructive, answer });
      return answer;
    },
    loading,
    sheet: () => createSheet(),
    toast: (message) => void records.push({ kind: 'toast', message }),
  };
}
