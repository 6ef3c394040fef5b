import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'erp/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // The ERP's own tests once more on PostgreSQL (a throw-away cluster of this machine's server).
        extends: true,
        test: {
          name: 'erp-postgres',
          include: ['erp/**/*.test.ts'],
          globalSetup: ['erp/pg-global-setup.ts'],
        },
      },
    ],
  },
});
