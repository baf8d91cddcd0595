/*
 * Checks that a configured address loses its trailing slashes, and that a missing or blank one
 * gives the page origin.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, resolveBaseUrl } from './service_address';

describe('the service address', () => {
  it.each([
    ['https://svc.example/', 'http://page', 'https://svc.example'],
    ['https://svc.example//', 'http://page', 'https://svc.example'],
    [undefined, 'http://localhost:8080', 'http://localhost:8080'],
    ['  ', 'http://localhost:8080', 'http://localhost:8080'],
  ])('from %j with origin %s is %s', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });

  // Holds while VITE_API_BASE_URL is unset or blank, as baseUrl is computed on import.
  it('defaults to the page origin', () => {
    expect(baseUrl).toBe(window.location.origin);
  });
});
