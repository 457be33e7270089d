import type { AppContext } from '../../context.ts'
import type { TechnicianService } from './service.ts'

const SERVICE = 'technician.service'

/** Makes this app's therapist service the one other modules reach through `techniciansOf`. */
export function registerTechnicians(ctx: AppContext, service: TechnicianService): void {
  ctx.state(SERVICE, () => service)
}

/** The therapist service; the technician module registers before any module that books. */
export function techniciansOf(ctx: AppContext): TechnicianService {
  return ctx.state<TechnicianService>(SERVICE, () => {
    throw new Error('the technician module is not registered')
  })
}
