import fs from 'node:fs'
import path from 'node:path'

/** Where uploaded files are kept. A cloud bucket plugs in here by configuration. */
export interface FileStorage {
  readonly name: string
  /** Stores `body` under `key` (a relative path such as "uploads/202612/ab12.png"), replacing nothing. */
  put(key: string, body: Buffer): Promise<void>
}

/** Files on the local disk under one root folder (the pictures folder that /img/ serves). */
export class LocalStorage implements FileStorage {
  readonly name = 'local'
  constructor(readonly root: string) {}

  async put(key: string, body: Buffer): Promise<void> {
    if (!/^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.[a-z0-9]+$/i.test(key)) throw new Error(`unsafe storage key ${key}`)
    const file = path.join(this.root, key)
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    // 'wx': never overwrite an existing file; uploads are the owner's only (the service serves them)
    await fs.promises.writeFile(file, body, { flag: 'wx', mode: 0o600 })
  }
}
