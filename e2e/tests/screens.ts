import type { Page } from 'playwright-core'

/**
 * What the browser tests read of the app's shell: the page on top of its stack, waiting for a page to
 * come on top, and a dialog's buttons. `page` is read on each call, so a suite can bind it before its
 * harness has started.
 */
export function screens(page: () => Page) {
  /** the page the user sees: the top of the stack */
  const top = () => page().locator('.shell-page:visible').last()

  async function waitForTop(path: string) {
    await page().waitForFunction((p) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter(
        (e) => e.offsetParent !== null,
      )
      return shown[shown.length - 1]?.dataset.page === p
    }, path)
  }

  /** a button of the dialog that shows the text */
  const dialogButton = (text: string, name: string) =>
    page().getByRole('dialog').filter({ hasText: text }).getByRole('button', { name })

  return { top, waitForTop, dialogButton }
}
