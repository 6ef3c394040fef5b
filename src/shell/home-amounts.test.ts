// The home figures read amounts with the app's one money reader, whatever form the payload took.
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/app';
import { homeFigures } from './home-view';

const today = new Date(2026, 11, 23, 10, 0).toISOString();

describe("today's collections on the home screen", () => {
  it.each([
    [250.5, 250.5],
    ['250,50', 250.5],
    ['1.250,50', 1250.5],
    // Grouped the English way: the last mark is the decimal point.
    ['1,250.50', 1250.5],
    ['₺1.250,50', 1250.5],
    ['1 250,75 TL', 1250.75],
    ['tutar yok', 0],
  ])('%j counts as %d', (amount, expected) => {
    const { app } = testApp();
    app.state.outbox = [
      {
        local_uuid: 't-1',
        type: 'TAHSILAT',
        status: 'pending',
        created_at: today,
        payload: { tahsilat: { tahsilat_tutari: amount } },
      },
    ];
    expect(homeFigures(app).collections).toBe(expected);
  });
});
