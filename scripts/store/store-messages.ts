// The project store's sentences: every error text the store raises, in one place, so
// callers and tests name the same words. Pure data and tiny builders; no DOM, no I/O.

export const STORE_MESSAGES = {
  // In these builders the reason goes in unchanged at the end, so it must already be readable
  // text; callers use unknownError where an answer carries none.
  projectsReadFailed: (reason: string) => `Failed to read or parse projects list: ${reason}`,
  projectsWriteFailed: (reason: string) => `Failed to write projects list: ${reason}`,
  parentMissing: 'Parent project no longer exists.',
  projectFolderFailed: 'Could not create project folder.',
  projectFilesFailed: 'Could not initialize project files.',
  projectNotFoundForUpdate: 'Project not found for update',
  projectGone: 'Project no longer exists.',
  moveInsideItself: 'A project cannot be moved inside itself or one of its subprojects.',
  hierarchyInvalid: 'The destination hierarchy is invalid.',
  projectNameNotText: 'A project name must be text.',
  projectDescriptionNotText: 'A project description must be text.',
  projectChangeNotFunction: 'A project list change must be a function.',
  orderNotList: 'The new order must be a list of items with ids.',
  invalidProjectId: 'The project id is not valid.',
  invalidMediaId: 'The media id is not valid.',
  invalidNoteId: 'The note id is not valid.',

  // The item list read wraps this in a callback that fixes the project id first and receives the
  // reason later: "7" and "Unknown error" give "Failed to read project items list for project 7:
  // Unknown error".
  itemsReadFailed: (projectId: string, reason: string) =>
    `Failed to read project items list for project ${projectId}: ${reason}`,
  // The same finished sentence is logged and thrown, so a log line can be matched to the error a
  // caller saw.
  itemsWriteFailed: (reason: string) => `Failed to write project items list: ${reason}`,
  itemsProjectRequired: 'Project ID is required to write project items.',
  // Raised while an id is being claimed, before any bytes are written, so no cleanup goes with it.
  mediaDirFailed: (reason: string) => `Failed to create audio file directory: ${reason}`,
  // Raised after the attempt to remove the item's folder; the reason is the write's own, not the
  // cleanup's.
  mediaWriteFailed: (reason: string) => `Failed to write audio file to disk: ${reason}`,
  mediaMetadataInvalid: 'The media details must be a record with a text name.',
  // Takes the key as spelled in the metadata: "mimeType" gives "The media field mimeType must be
  // text." Missing and null fields do not lead here.
  mediaFieldNotText: (field: string) => `The media field ${field} must be text.`,
  mediaSizeInvalid: 'The media size must be a number of bytes.',
  mediaBytesMissing: 'The media file has no bytes to store.',
  mediaNotFoundForData: 'Audio file metadata or storedFileName not found.',
  // Thrown with the code "unreadable", while an item that is not listed or has no stored name gets
  // mediaNotFoundForData with the code "missing".
  mediaReadFailed: (reason: string) => `Failed to read audio data: ${reason}`,
  mediaNotFoundForUpdate: 'Audio file not found for update.',
  mediaRecordInvalid: 'The media record must be a record with an id.',
  mediaIdExhausted: 'No free media id could be found in this project.',

  // The media id comes before the project id. Both are strings, so the type checker does not
  // notice a swap.
  transcriptMediaMissing: (mediaId: string, projectId: string) =>
    `Audio file ${mediaId} not found in project ${projectId} for saving transcription`,
  transcriptWriteFailed: (reason: string) => `Failed to save transcript: ${reason}`,
  // The order is media id, project id, reason; the first two differ from the path order, where the
  // project comes first.
  transcriptDamaged: (mediaId: string, projectId: string, reason: string) =>
    `The transcript of file ${mediaId} in project ${projectId} cannot be read: ${reason}`,
  // Both arguments are wording, not keys: `kind` brings its own article and `field` is spelled for
  // reading. "full text" and "text" give "The transcript's full text must be text."
  transcriptFieldInvalid: (field: string, kind: string) => `The transcript's ${field} must be ${kind}.`,
  // Keeps the argument order of transcriptMediaMissing, so a change to one order should be made in
  // both.
  diarizationMediaMissing: (mediaId: string, projectId: string) =>
    `Audio file ${mediaId} not found in project ${projectId} for saving diarization`,
  diarizationWriteFailed: (reason: string) => `Failed to save diarization: ${reason}`,

  // Here the project id leads and the reason closes, as in the other list read messages that name
  // a project.
  notesReadFailed: (projectId: string, reason: string) =>
    `Failed to read or parse notes list for project ${projectId}: ${reason}`,
  notesWriteFailed: (reason: string) => `Failed to write notes list: ${reason}`,
  noteNotFoundForUpdate: 'Note not found for update',
  noteFieldsNotText: 'A note title and content must be text.',
  notesOrderNotList: 'The notes order must be a list of notes with ids.',

  speakersReadFailed: (projectId: string, reason: string) =>
    `Failed to read the speaker colours of project ${projectId}: ${reason}`,
  // Unlike notesWriteFailed, this one names the project, so it needs the id as well as the reason.
  speakersWriteFailed: (projectId: string, reason: string) =>
    `Failed to write speakers list for project ${projectId}: ${reason}`,
  speakerNameInvalid: 'A speaker name must be non-empty text.',
  speakerColorInvalid: 'A speaker colour must be # followed by six hexadecimal digits.',
  speakersNotList: 'The speaker colours must be a list of names and colours.',

  presetsReadFailed: 'Could not read subtitle presets.',
  presetsInvalidFile: 'Invalid subtitle presets file.',
  presetsInvalid: 'The subtitle presets must be a list of presets, each with a text id and name, settings and no id twice.',
  presetsWriteFailed: 'Could not save subtitle presets.',

  taggingUnavailable: 'Tagging is not available in Sonavel.',

  documentEditing: 'Document editing is not part of Sonavel.',
  documentIdForUpdate: 'Document data is missing a valid id for update.',
  documentNotFoundForUpdate: 'Document not found for update.',
  documentIdForDeletion: 'Document ID is required for deletion.',
  documentNotFoundForDeletion: 'Document not found for deletion.',
  documentIdsForStorage: 'Project ID and Document ID are required to ensure document directories.',
  // This and the next two builders take the document id first and the reason last;
  // documentMediaWriteFailed takes the reason alone.
  documentFolderFailed: (documentId: string, reason: string) =>
    `Failed to ensure document folder for ${documentId}: ${reason}`,
  documentMediaFolderFailed: (documentId: string, reason: string) =>
    `Failed to ensure media folder for document ${documentId}: ${reason}`,
  documentSegmentsWriteFailed: (documentId: string, reason: string) =>
    `Failed to write document segments for ${documentId}: ${reason}`,
  documentIdsForMedia: 'Project ID and Document ID are required to save media.',
  documentMediaBufferMissing: 'Missing media buffer for saveDocumentMedia.',
  documentMediaWriteFailed: (reason: string) => `Failed to write media file: ${reason}`,
  unsupportedBuffer: 'Unsupported buffer type for media operation.',

  unknownError: 'Unknown error',
  notAnArray: 'Data not an array',
} as const;

/** An error raised by the store; `code` tells callers apart the failures they treat specially. */
export class StoreError extends Error {
  /**
   * Callers should branch on this rather than on the message, which may contain ids and changing
   * reasons. The media store uses "invalid" for refused input, "missing", "write-failed" and
   * "unreadable".
   */
  readonly code: string;
  /**
   * Without a second argument the code is "store", which marks a failure that has no special
   * handling of its own.
   */
  constructor(message: string, code = 'store') {
    super(message);
    // Error instances otherwise inherit the name "Error", and logs would not show which kind was
    // raised.
    this.name = 'StoreError';
    this.code = code;
  }
}

/** The code of the error a damaged transcript.json raises (never read as "no transcript"). */
export const TRANSCRIPT_DAMAGED = 'transcript-damaged';
