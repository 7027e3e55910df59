export * from '../imagePaste';
