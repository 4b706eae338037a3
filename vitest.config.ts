/*
 * Splits the tests into projects by the environment they need: happy-dom for the app, Node for the
 * server side and the end-to-end tests. Each project extends the root settings, so the Vue plugins
 * and path aliases are set once for them all. One environment variable decides whether the server
 * tests run a second time on PostgreSQL.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { pathAliases } from './scripts/aliases.ts'

const alias = pathAliases()

/**
 * Any non-empty value turns this on, even "0". It then does two things: it pins the server project
 * to SQLite, and it adds the server-postgres project, so that the two cover different dialects.
 * When off, the server project sets no dialect of its own.
 */
const postgres = Boolean(process.env.ZELVARI_TEST_POSTGRES)

/**
 * With importStyle false the resolver adds no style imports for Vant components, unlike in the
 * app's build. The e2e files run one after another, with 60 seconds for each test and hook.
 */
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false, dirs: [] })],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'fleet/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: postgres ? { ZELVARI_TEST_DIALECT: 'sqlite' } : {},
        },
      },
      // Every database test again on PostgreSQL, when the test run has a server (scripts/test.sh starts one).
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node' as const,
                include: ['server/src/**/*.test.ts'],
                // These start server processes of their own on each dialect already.
                exclude: ['server/src/test/durability.test.ts', 'server/src/test/processes.test.ts', 'server/src/places/data/**'],
                env: { ZELVARI_TEST_DIALECT: 'postgres' },
                globalSetup: ['server/src/test/postgresTemplate.ts'],
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
