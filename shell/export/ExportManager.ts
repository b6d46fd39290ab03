/**
 * Saves a memory to a file the user picks: asks for the path, makes the format's content and
 * writes it. Failures come back as result records; nothing is kept between exports.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportFormat, ExportPayload, ExportResult } from '../../bridge/shellBridge';
import type { ExportService } from '../components';
import { errorMessage, type Logger } from '../logger';
import type { AppWindow, Platform, SaveDialogOptions } from '../platform/port';
import type { PdfFonts } from './pdfDocument';
import { generateJSON, generateMarkdown, generateTXT } from './textFormats';

const FILTERS: Record<ExportFormat, SaveDialogOptions['filters'][number]> = {
  txt: { name: 'Text Files', extensions: ['txt'] },
  pdf: { name: 'PDF Files', extensions: ['pdf'] },
  json: { name: 'JSON Files', extensions: ['json'] },
  markdown: { name: 'Markdown Files', extensions: ['md'] },
};

export const FONT_FILES = { regular: 'Inter-Regular.woff2', medium: 'Inter-Medium.woff2' } as const;

// Controls, and the characters that are invisible or reorder the text around them
// ("invoice\u202Etxt.exe" shows as "invoiceexe.txt"): a name must read as what it is.
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;
// Path separators, white space and what Windows refuses in a name.
const SEPARATORS = /[/\\\s<>:"|?*]+/g;
// Device names on Windows, also before an extension ("nul.txt").
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?=\.|$)/i;
/** Keeps the name within what every common file system takes (255 bytes), with room for " (2)". */
const MAX_NAME_BYTES = 200;

/**
 * The default file name: runs of slashes and white space become one "_", then the format
 * identifier as extension (so Markdown defaults to ".markdown" while its filter lists md).
 * Hidden characters are dropped, the name is cut to 200 bytes between two characters, a
 * device name gets "_", and a title with nothing left is "Untitled". The name is only a
 * suggestion in the dialog; the path the user confirms is the one written.
 */
export function sanitizeFilename(title: string, format: string): string {
  const extension = `.${format}`;
  let stem = title.replace(HIDDEN_CHARACTERS, '').replace(SEPARATORS, '_');
  if (/^[._]*$/.test(stem)) stem = 'Untitled';
  stem = stem.replace(RESERVED_NAME, '$1_');
  return `${truncateBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(extension))}${extension}`;
}

/** The longest start of `text` within `maxBytes` of UTF-8 that ends between two user-perceived characters. */
function truncateBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let kept = '';
  let bytes = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    bytes += Buffer.byteLength(segment);
    if (bytes > maxBytes) break;
    kept += segment;
  }
  return kept;
}

export function getFileFilters(format: ExportFormat): SaveDialogOptions['filters'] {
  return [FILTERS[format]];
}

function isExportFormat(format: string): format is ExportFormat {
  return Object.hasOwn(FILTERS, format);
}

export interface ExportManagerOptions {
  platform: Pick<Platform, 'isPackaged' | 'appPath' | 'resourcesPath' | 'showSaveDialog'>;
  log: Logger;
  /** The main window: the save dialog belongs to it and it prints (in a fresh isolated page of its own). */
  parentWindow: () => AppWindow | null;
}

export class ExportManager implements ExportService {
  constructor(private readonly options: ExportManagerOptions) {}

  async exportMemory(payload: ExportPayload, format: ExportFormat): Promise<ExportResult> {
    try {
      const filePath = await this.showSaveDialog(sanitizeFilename(payload.title, format), format);
      if (!filePath) return { success: false, error: 'Export cancelled' };
      const content = await this.generate(payload, format);
      await writeFile(filePath, content, typeof content === 'string' ? 'utf8' : undefined);
      return { success: true, filePath };
    } catch (err) {
      this.options.log.error('[ExportManager] Export failed:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  private async showSaveDialog(defaultName: string, format: ExportFormat): Promise<string | null> {
    const { platform } = this.options;
    if (!platform.showSaveDialog) throw new Error('No save dialog is available');
    return platform.showSaveDialog(this.options.parentWindow(), {
      title: 'Export Memory',
      defaultPath: defaultName,
      filters: getFileFilters(format),
    });
  }

  private async generate(payload: ExportPayload, format: string): Promise<string | Uint8Array> {
    if (!isExportFormat(format)) throw new Error(`Unsupported format: ${format}`);
    switch (format) {
      case 'txt':
        return generateTXT(payload);
      case 'json':
        return generateJSON(payload);
      case 'markdown':
        return generateMarkdown(payload);
      case 'pdf':
        return this.generatePDF(payload);
    }
  }

  async generatePDF(payload: ExportPayload): Promise<Uint8Array> {
    // The document's markdown and cleaning libraries are loaded by the first PDF, not at start.
    const [{ generateHTMLForPDF }, regular, medium] = await Promise.all([
      import('./pdfDocument'),
      this.loadFontAsBase64(FONT_FILES.regular),
      this.loadFontAsBase64(FONT_FILES.medium),
    ]);
    const fonts: PdfFonts = { regular, medium };
    const window = this.options.parentWindow();
    if (!window?.printToPdf) throw new Error('Printing to PDF is not available');
    return window.printToPdf(generateHTMLForPDF(payload, fonts));
  }

  /** Installed: the resources' `fonts` folder; from the source tree: `assets/fonts`. */
  async loadFontAsBase64(fileName: string): Promise<string> {
    const { platform } = this.options;
    const folder = platform.isPackaged ? join(platform.resourcesPath, 'fonts') : join(platform.appPath, 'assets', 'fonts');
    return (await readFile(join(folder, fileName))).toString('base64');
  }
}
