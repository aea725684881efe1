/*
 * Runs the unit tests in jsdom, with location starting at a fixed URL.
 */
import { defineConfig } from 'vitest/config';

/**
 * Spies are restored before each test, so stubs don't carry over.
 */
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'jsdom',
    environmentOptions: { jsdom: { url: 'https://shop.example.com/catalog/list.html?x=1' } },
    restoreMocks: true,
  },
});
