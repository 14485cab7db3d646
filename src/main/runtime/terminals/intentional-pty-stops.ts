export * from '../core/intentional-pty-stops.js';
