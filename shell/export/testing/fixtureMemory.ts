import type { ExportPayload } from '../../../bridge/shellBridge';

/** A landed memory of 25 minutes with every section filled, in UTC. */
export const fixtureMemory: ExportPayload = {
  title: 'Q3 planning review',
  startTime: new Date('2025-03-04T15:07:00.000Z'),
  endTime: new Date('2025-03-04T15:32:10.000Z'),
  shortSummary: 'Budget agreed.',
  longSummary: 'The team agreed the Q3 budget and moved the launch.',
  content: '# Goals\n\n- Ship v2\n\n## Next\n\nFollow up.',
  transcriptions: [
    { speaker: 'Ann', text: 'Shall we start?', timestamp: new Date('2025-03-04T15:07:05.000Z') },
    { speaker: 'Bo', text: 'Yes, budget first.', timestamp: new Date('2025-03-04T15:08:30.000Z') },
  ],
};

/** Text a hostile meeting could carry into every field. */
export const hostileMemory: ExportPayload = {
  title: '<script>alert(1)</script> Board & "Plans"',
  startTime: '2025-03-04T15:07:00.000Z',
  endTime: '2025-03-04T16:07:00.000Z',
  shortSummary: '<img src=x onerror=alert(2)>Short',
  longSummary: 'Long </p><script>document.title="pwned"</script>',
  content: [
    '# Goals',
    '',
    '## Next',
    '',
    'Plain paragraph with <b onclick="alert(3)">bold</b> and [a link](javascript:alert(4)).',
    '',
    '<script>alert(5)</script>',
    '<iframe src="https://example.com/frame"></iframe>',
    '<img src="https://tracker.example/pixel.png" alt="pixel">',
    '<form action="https://example.com"><button formaction="javascript:alert(6)">Go</button></form>',
    '<style>body{display:none}</style>',
    '<svg><script>alert(7)</script></svg>',
  ].join('\n'),
  transcriptions: [
    { speaker: '<b>Eve</b>', text: 'Hi <script>alert(8)</script> there', timestamp: '2025-03-04T15:08:00.000Z' },
    { speaker: '', text: 'No name', timestamp: '2025-03-04T15:09:00.000Z' },
  ],
};
