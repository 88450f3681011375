import type { DocumentRepository } from './documents_repository.ts'
import type { PartnerCandidates, SharingCandidates } from './partner_candidates.ts'
import type { AuthRepository } from './auth_repository.ts'
import type { FileRepository } from './file_repository.ts'
import type { DeviceRepository } from './device_repository.ts'
import type { SecretRepository } from './secret_repository.ts'
import type { SharedBudget } from './shared_budget.ts'
import type { ClusterBus } from './cluster_bus.ts'

/**
 * The storage engine: every table the server keeps, behind repositories. Nothing outside db/
 * writes SQL. Repositories are asynchronous so that a networked engine fits the same shape.
 */
export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres'
  readonly documents: DocumentRepository
  /** The located users nearest first, for the partner search (by activity too). */
  readonly partners: PartnerCandidates & SharingCandidates
  readonly auth: AuthRepository
  readonly files: FileRepository
  readonly devices: DeviceRepository
  readonly secrets: SecretRepository
  /** How processes sharing the store reach each other; absent when one process has the store alone. */
  readonly bus?: ClusterBus
  /** Budgets the processes sharing the store spend together; absent when one process has the store alone. */
  readonly sharedBudget?: SharedBudget
  close(): Promise<void>
}
