// The text the servers page shows for a failed load; a session the service no longer takes is
// ended here instead, so the user signs in again.
import { computed, watch, type Ref } from 'vue';
import { useSessionEnd } from '@/app/useSessionEnd';
import { LOAD_FAILURE_TEXT, loadFailureKind } from './loadFailure';

export function useLoadFailure(error: Readonly<Ref<unknown>>) {
  const { endSession } = useSessionEnd();
  const failure = computed(() => (error.value === undefined ? undefined : loadFailureKind(error.value)));
  const failureText = computed(() =>
    failure.value === undefined || failure.value === 'session-ended'
      ? undefined
      : LOAD_FAILURE_TEXT[failure.value],
  );
  watch(failure, (kind) => {
    if (kind === 'session-ended') void endSession();
  });
  return { failure, failureText };
}
