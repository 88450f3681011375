import * as ImageManipulator from 'expo-image-manipulator'

// Phones load it with the app.
export const loadImageManipulator = async () => ImageManipulator
