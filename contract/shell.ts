export interface VersionUpdate {
  title: string
  url: string
}

export interface ShellEndpoints {
  '/version/versionUpdate': { method: 'GET'; params: { currVersion: string; appId: string }; data: VersionUpdate }
}

export const shellMethods = {
  '/version/versionUpdate': 'GET',
} as const satisfies { [K in keyof ShellEndpoints]: ShellEndpoints[K]['method'] }
