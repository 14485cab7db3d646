/*
 * Checks how a team policy and an emergency floor combine: each row gives the policy, floor,
 * running version and the policy expected back.
 */
import { describe, expect, it } from 'vitest';
import { applyEmergencyUpdateFloor } from './emergency-update-floor.js';

describe('the emergency floor over the team update policy', () => {
  // With floor 1.2.0 and 1.0.0 running, a team minimum of 1.1.0 rises to 1.2.0 while 1.5.0 stays;
  // both results carry emergencyFloor.
  it.each([
    ['no floor keeps the team policy', { minimumVersion: '2.0.0' }, null, '1.0.0', { minimumVersion: '2.0.0' }],
    ['at the floor is not below it', null, '1.0.0', '1.0.0', null],
    ['a pre-release of the floor is below it', null, '1.0.0', '1.0.0-beta.2', { minimumVersion: '1.0.0', emergencyFloor: '1.0.0' }],
    ['below the floor raises the minimum', { minimumVersion: '1.1.0', channel: 'stable' }, '1.2.0', '1.0.0', { minimumVersion: '1.2.0', emergencyFloor: '1.2.0', channel: 'stable' }],
    ['a higher team minimum stays', { minimumVersion: '1.5.0' }, '1.2.0', '1.0.0', { minimumVersion: '1.5.0', emergencyFloor: '1.2.0' }],
  ])('%s', (_case, policy, floor, running, expected) => {
    expect(applyEmergencyUpdateFloor(policy, floor, running)).toEqual(expected);
  });
});
