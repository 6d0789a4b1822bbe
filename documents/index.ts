export { pickDocumentAsText, pickImageAsContext, takePhotoAsContext, type AttachmentPick } from './attachmentPick';
export { currentDocument, stageDocument } from './stagedDocument';
export {
  clipDocumentText,
  formatDocumentAttachment,
  isPdfFile,
  looksLikeBinaryDump,
  passwordPdfNote,
  pdfAttachmentText,
  printableDocumentHtml,
  proseDocument,
  scannedPdfNote,
  type ProseDocument,
} from './documentText';
export { base64ToBytes, extractPdfText, textFromPdfContent, type PdfTextResult } from './pdfText';
