import { state } from './stack'

/** Covers the whole app with a notice that cannot be dismissed (an outdated app on the web). */
export function showBlocker(text: string, button: string, action: () => void): void {
  state.blocker = { text, button, action }
}
