import { describe, expect, it } from 'vitest';
import { endpoints } from './endpoints.ts';

describe('endpoints', () => {
  it('builds the service paths', () => {
    const id = '0b7d3c1e-8f2a-4c6b-9d1e-2f3a4b5c6d7e';
    expect(endpoints.recordingsPage(50)).toBe('/api/recordings/page/50');
    expect(endpoints.recordingPart(id, 3)).toBe(`/api/recordings/${id}/parts/3`);
    expect(endpoints.modelInputPart(id, 'tok', 1)).toBe(`/api/recordings/${id}/model-input/tok/parts/1`);
    expect(endpoints.modelInputComplete(id, 'tok')).toBe(`/api/recordings/${id}/model-input/tok/complete`);
    expect(endpoints.deepAnalysis(id)).toBe(`/api/recordings/${id}/deep-analysis`);
  });

  it('encodes values so they cannot change the shape of a path', () => {
    expect(endpoints.recording('../me')).toBe('/api/recordings/..%2Fme');
    expect(endpoints.modelInputStart('a?b')).toBe('/api/recordings/a%3Fb/model-input/start');
    expect(endpoints.modelInputComplete('r', 'x/../y')).toBe(
      '/api/recordings/r/model-input/x%2F..%2Fy/complete',
    );
    expect(endpoints.adminUser('ann+test@example.com')).toBe('/api/admin/users/ann%2Btest%40example.com');
    expect(endpoints.audioDownload('r', 'Call 1 & 2.m4a')).toBe(
      '/api/recordings/r/audio/download?name=Call%201%20%26%202.m4a',
    );
  });

  it.each([
    () => endpoints.recordingsPage(-50),
    () => endpoints.recordingsPage(Number.NaN),
    () => endpoints.recordingPart('r', 0),
    () => endpoints.modelInputPart('r', 't', 1.5),
  ])('refuses a page offset or part number that is no whole number in range (%#)', (build) => {
    expect(build).toThrow('Invalid API request');
  });
});
