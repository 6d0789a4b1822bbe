// The three pickers of the plus menu. Each gives the block of text that the chat screen appends
// to the composer, or null when the user cancels or refuses access. Read and extraction
// failures never reach the chat screen: they degrade to a bare reference line.
import { pickDocument } from '../platform/documentPicker';
import { readFileBase64, readFileText } from '../platform/fileReader';
import { imagePicker } from '../platform/imagePicker';
import { DOCUMENT_CLIP_LIMIT, isPdfFile, pdfAttachmentText } from './documentText';
import { base64ToBytes } from './pdfText';

export interface AttachmentPick {
  kind: 'file' | 'image';
  name: string;
  /** The block for the composer. */
  text: string;
  /** Local address of the picked file. */
  uri: string;
}

export const DOCUMENT_TYPES = ['text/*', 'application/json', 'application/pdf'];
const TEXT_NAME = /\.(txt|md|json|csv)$/;
const PHOTO_QUALITY = 0.85;

// The instruction lines are the same in every locale.
const FILE_INSTRUCTION = '(请结合此文件完成任务；二进制内容需在 Mac Agent 侧打开。)';
const PHOTO_INSTRUCTION = '请描述/分析此图，或告诉我如何编辑。';
const CAMERA_INSTRUCTION = '请根据这张照片回答或处理。';

async function documentText(name: string, uri: string, mimeType: string, size: number | null): Promise<string> {
  if (TEXT_NAME.test(name) || mimeType.startsWith('text/')) {
    return (await readFileText(uri)).slice(0, DOCUMENT_CLIP_LIMIT);
  }
  if (isPdfFile({ name, type: mimeType })) {
    return pdfAttachmentText(name, base64ToBytes(await readFileBase64(uri)));
  }
  const sizePart = size !== null ? ` · ${size} bytes` : '';
  return `[Attached file: ${name}${sizePart}]\nURI: ${uri}\n${FILE_INSTRUCTION}`;
}

/** A text file or a PDF as its text; any other file as a reference line. */
export async function pickDocumentAsText(): Promise<AttachmentPick | null> {
  const file = await pickDocument({ types: DOCUMENT_TYPES, copyToCache: true });
  if (!file) return null;
  const name = file.name || 'file';
  let text: string;
  try {
    text = await documentText(name, file.uri, file.mimeType ?? '', file.size);
  } catch {
    text = `[Attached file: ${name}]`;
  }
  return { kind: 'file', name, text, uri: file.uri };
}

/** A photo from the library as a reference line the OCR path can read back. */
export async function pickImageAsContext(): Promise<AttachmentPick | null> {
  if (!(await imagePicker.requestLibraryPermission())) return null;
  const photo = await imagePicker.pickFromLibrary({ quality: PHOTO_QUALITY });
  if (!photo) return null;
  const name = photo.fileName || 'photo.jpg';
  const sizePart = photo.width !== null && photo.height !== null ? ` · ${photo.width}x${photo.height}` : '';
  const text = `[Image attached: ${name}${sizePart}]\nLocal URI: ${photo.uri}\n${PHOTO_INSTRUCTION}`;
  return { kind: 'image', name, text, uri: photo.uri };
}

/** A camera shot as a reference line the OCR path can read back. */
export async function takePhotoAsContext(): Promise<AttachmentPick | null> {
  if (!(await imagePicker.requestCameraPermission())) return null;
  const photo = await imagePicker.takePhoto({ quality: PHOTO_QUALITY });
  if (!photo) return null;
  const text = `[Camera capture]\nURI: ${photo.uri}\n${CAMERA_INSTRUCTION}`;
  return { kind: 'image', name: 'camera.jpg', text, uri: photo.uri };
}
