import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Each test file builds its own app on its own database; PostgreSQL runs
    // share one server, so files there run one at a time.
    fileParallelism: !process.env.DATABASE_URL,
    testTimeout: 20000,
  },
});
