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
import { generateHTMLForPDF, type PdfFonts } from './pdfDocument';
import { generateJSON, generateMarkdown, generateTXT } from './textFormats';

const FILTERS: Record<ExportFormat, SaveDialogOptions['filters'][number]> = {
  txt: { name: 'Text Files', extensions: ['txt'] },
  pdf: { name: 'PDF Files', extensions: ['pdf'] },
  json: { name: 'JSON Files', extensions: ['json'] },
  markdown: { name: 'Markdown Files', extensions: ['md'] },
};

export const FONT_FILES = { regular: 'Inter-Regular.woff2', medium: 'Inter-Medium.woff2' } as const;

/**
 * The default file name: runs of slashes and white space become one "_", then the format
 * identifier as extension (so Markdown defaults to ".markdown" while its filter lists md).
 * The name is only a suggestion in the dialog; the path the user confirms is the one written.
 */
export function sanitizeFilename(title: string, format: string): string {
  return `${title.replace(/[/\\\s]+/g, '_')}.${format}`;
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
    const [regular, medium] = await Promise.all([this.loadFontAsBase64(FONT_FILES.regular), this.loadFontAsBase64(FONT_FILES.medium)]);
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
