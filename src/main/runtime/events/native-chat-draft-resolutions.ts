export * from '../collaborators/native-chat-draft-resolutions.js';
