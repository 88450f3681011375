import Constants from 'expo-constants'

/** The EAS project the app is built for (EAS_PROJECT_ID); Expo's push service names tokens per project. */
export function easProjectId(): string | undefined {
  const fromBuild = Constants.easConfig?.projectId
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined
  const fromConfig = extra?.eas?.projectId
  return fromBuild ?? (typeof fromConfig === 'string' ? fromConfig : undefined)
}
