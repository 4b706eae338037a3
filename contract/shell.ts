/*
 * Declares the version check, open to callers without sign-in, which takes a version of one to
 * four dotted numbers and an app id.
 */
import { p } from './params.ts'
import { endpoint } from './schema.ts'

export interface VersionUpdate {
  title: string
  url: string
}

export const shellEndpoints = {
  '/version/versionUpdate': endpoint<VersionUpdate>()({
    method: 'GET',
    auth: 'none',
    params: {
      currVersion: p.text('版本号', { max: 40, pattern: /^\d{1,6}(\.\d{1,6}){0,3}$/ }),
      appId: p.text('应用标识', { max: 100, pattern: /^[A-Za-z0-9._-]+$/ }),
    },
  }),
}
