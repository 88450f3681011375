// In a browser, expo-image-manipulator is loaded once a picture is picked, as a bundle of its own.
export const loadImageManipulator = () => import('expo-image-manipulator')
