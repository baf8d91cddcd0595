import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { TestMember } from './app';

/** The header that signs a call to the service in as `member`. */
export const auth = (member: TestMember) => ({ Authorization: `Token ${member.token}` });

/** A point of its own for each test, so that no other test's members are neighbours. */
export function somewhere() {
  return { latitude: Math.random() * 100 - 50, longitude: Math.random() * 300 - 150 };
}

export interface RequestFields {
  explanation?: string;
  duration?: string;
  duration_unit?: 'MN' | 'HR' | 'DY';
  share_number?: boolean;
}

/** `member` asks for `item` through the service, for two days with the number shared unless told otherwise. */
export async function postRequest(request: APIRequestContext, member: TestMember, item: string, fields: RequestFields = {}) {
  const response = await request.post('/api/v0/requests/new-request/', {
    headers: auth(member),
    data: { item, explanation: 'For the weekend', duration: '2', duration_unit: 'DY', share_number: true, ...fields },
  });
  expect(response.status()).toBe(201);
}

/** Drags `target` sideways by `distance` pixels with the mouse, as a finger would swipe it. */
export async function swipe(page: Page, target: Locator, distance: number) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 3;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (distance * step) / 10, y + 1);
  await page.mouse.up();
}
