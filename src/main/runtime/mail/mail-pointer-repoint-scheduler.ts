export * from '../core/mail-pointer-repoint-scheduler.js';
