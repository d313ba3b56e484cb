/** Synchronous key-value storage (the browser's localStorage; a private window without it keeps values in memory). */
const memory = new Map<string, string>()

function backend(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}

export function getStorage(key: string): string | null {
  const s = backend()
  try {
    return s ? s.getItem(key) : (memory.get(key) ?? null)
  } catch {
    return memory.get(key) ?? null
  }
}

export function setStorage(key: string, value: string): void {
  const s = backend()
  try {
    if (s) return s.setItem(key, value)
  } catch {
    // quota or a disabled storage: keep the value for this run
  }
  memory.set(key, value)
}

export function removeStorage(key: string): void {
  memory.delete(key)
  try {
    backend()?.removeItem(key)
  } catch {
    // nothing stored
  }
}
