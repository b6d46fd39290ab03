/*
 * Pins the order in which `recordingLabel` looks for a text: the title, then the live state if the
 * memory is the one being recorded, then the process stage. Rows combine conditions that would
 * give different labels on their own, so moving a check in the function shows up as a wrong label.
 */
import { describe, expect, it } from 'vitest';
import { recordingLabel, type RecordingLabelContext } from './recordingLabel';

const CURRENT = 'mem-1';
/**
 * With a null current id no memory matches, so these rows are decided by title and stage alone.
 */
const idle: RecordingLabelContext = { recordingStatus: 'idle', transcriptionStatus: 'idle', currentMemoryId: null };
/**
 * Builds a context in which `CURRENT` is the memory under way; a row with another `memoryId` then
 * shows that the live state does not leak to other memories.
 */
const at = (recordingStatus: RecordingLabelContext['recordingStatus'], transcriptionStatus: RecordingLabelContext['transcriptionStatus']) => ({
  recordingStatus,
  transcriptionStatus,
  currentMemoryId: CURRENT,
});

describe('recordingLabel', () => {
  // A live state that matches no early return falls through to the stage. Recording while still
  // connecting therefore reads 'Recording...' in LIFT OFF but 'Generating Title' in CRUISING.
  // Starting before the transcript is active is paired with LANDED, which alone would give an
  // empty label.
  it.each([
    { name: 'a title wins in every stage', memoryId: CURRENT, title: 'Weekly sync', stage: 'CRUISING', recording: at('recording', 'active'), label: 'Weekly sync' },
    { name: 'untitled while cruising', memoryId: 'other', title: '', stage: 'CRUISING', recording: idle, label: 'Generating Title' },
    { name: 'no stage at all', memoryId: 'other', title: undefined, stage: undefined, recording: idle, label: 'Generating Title' },
    { name: 'an unknown stage', memoryId: 'other', title: '', stage: 'QUEUED', recording: idle, label: 'Generating Title' },
    { name: 'landing', memoryId: 'other', title: '', stage: 'LANDING', recording: idle, label: 'Processing...' },
    { name: 'landed without a title', memoryId: 'other', title: '', stage: 'LANDED', recording: idle, label: '' },
    { name: 'current, starting before the transcript is active', memoryId: CURRENT, title: '', stage: 'LANDED', recording: at('starting', 'connecting'), label: 'Starting note...' },
    { name: 'current, recording and active, whatever the stage', memoryId: CURRENT, title: '', stage: 'LANDING', recording: at('recording', 'active'), label: 'Recording...' },
    { name: 'current, recording not yet active, lift off', memoryId: CURRENT, title: '', stage: 'LIFT OFF', recording: at('recording', 'connecting'), label: 'Recording...' },
    { name: 'current, recording not yet active, cruising', memoryId: CURRENT, title: '', stage: 'CRUISING', recording: at('recording', 'connecting'), label: 'Generating Title' },
    { name: 'current, stopping', memoryId: CURRENT, title: '', stage: 'LIFT OFF', recording: at('stopping', 'active'), label: 'Processing...' },
    { name: 'another memory in lift off while one records', memoryId: 'other', title: '', stage: 'LIFT OFF', recording: at('recording', 'active'), label: 'Processing...' },
    { name: 'current, starting but already active falls to the stage', memoryId: CURRENT, title: '', stage: 'LIFT OFF', recording: at('starting', 'active'), label: 'Processing...' },
  ])('$name → "$label"', ({ memoryId, title, stage, recording, label }) => {
    expect(recordingLabel({ memoryId, title, processStage: stage }, recording)).toBe(label);
  });
});
