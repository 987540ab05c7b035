export * from './scriptedPhoneBridge';
export * from './scriptedDesktopChannel';
