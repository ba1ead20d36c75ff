// Whether the device has a network at all. Pages that send changes refuse
// them while it has none, with the reason beside the button; the reasons a
// read failed name it; the warning that payments cannot be confirmed
// follows it (./alert-status.ts).
import { computed, onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { alertState, onAlertState, paymentsUnconfirmed } from './alert-status'

/** Beside a change that cannot be sent now. */
export const OFFLINE_WRITE_TEXT = '网络已断开，恢复后可提交'
/** Why a read failed when the device has no network. */
export const OFFLINE_TEXT = '网络已断开'

export function isOffline(): boolean {
  return !platform.device.online()
}

/** Calls `set` at once with whether the device is offline, and again at each change. Returns an unsubscribe. */
export function followNetwork(set: (offline: boolean) => void): () => void {
  set(isOffline())
  return platform.device.onNetworkChange((online) => set(!online))
}

/** For a view: whether the device is offline now, for as long as the view is mounted. */
export function useOffline(): Readonly<Ref<boolean>> {
  const offline = ref(false)
  const stop = followNetwork((off) => (offline.value = off))
  onBeforeUnmount(stop)
  return readonly(offline)
}

/** For a view: whether new payments cannot be confirmed now (the warning under the title bar shows), for as long as the view is mounted. */
export function useUnconfirmed(): Readonly<Ref<boolean>> {
  const offline = useOffline()
  const state = ref(alertState())
  const stop = onAlertState((s) => (state.value = s))
  onBeforeUnmount(stop)
  return computed(() => paymentsUnconfirmed(state.value, offline.value))
}
