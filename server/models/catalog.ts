/**
 * Speech models the server can install. Each download is checked against the SHA-256
 * recorded here before anything of it is unpacked; where none is recorded, against the one
 * the publisher lists for it in its release listing (or gives), and without either it is
 * refused rather than installed unverified.
 */
export interface ModelDownload {
  /** The published address of the file. */
  url: string;
  /** Lower-case hex SHA-256 of the whole file, or null when not recorded (the release listing's is used). */
  sha256: string | null;
  /** What the file is: a tar archive compressed with bzip2, unpacked into the model folder. */
  kind: 'tar.bz2';
  /** Other hosts the download may be redirected to (over https only), besides the url's own. */
  hosts?: string[];
}

export interface ModelEntry {
  name: string;
  description: string;
  /** The most the download of all its files may have: a longer one is stopped and refused. */
  downloadBytes: number;
  /** The most its archives may unpack to: unpacking stops and the install is refused once past it. */
  diskBytes: number;
  files: ModelDownload[];
}

export const MODEL_CATALOG: readonly ModelEntry[] = [
  {
    name: 'zipformer-en-20m',
    description: 'Streaming English Zipformer transducer, 20M parameters (int8); real time on one core',
    // Ceilings with room above the published archive (about 120 MB, some 180 MB unpacked).
    downloadBytes: 192 * 1024 * 1024,
    diskBytes: 320 * 1024 * 1024,
    files: [
      {
        url: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-en-20M-2023-02-17.tar.bz2',
        sha256: null,
        kind: 'tar.bz2',
        // Where GitHub serves release downloads from.
        hosts: ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
      },
    ],
  },
];
