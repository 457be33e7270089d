import { boolSetting, intSetting, SettingsError } from './read.ts'

type Env = Record<string, string | undefined>

export interface TrackingSettings {
  /** Minutes after its end at which a service still running counts as confirmed by the customer. */
  readonly autoCompleteMinutes: number
  /** Sandbox only: a made-up therapist accepts, sets out and arrives on her own. */
  readonly demoTherapist: boolean
  /** Seconds the demo therapist waits after payment, after accepting and after setting out. */
  readonly demoAcceptSeconds: number
  readonly demoDepartSeconds: number
  readonly demoArriveSeconds: number
  /** Seconds between heartbeats of the live status stream; each also checks the sign-in. */
  readonly eventsHeartbeatSeconds: number
  /** Seconds a stream ticket stays valid. */
  readonly eventsTicketSeconds: number
  /** Live status streams one login may hold open; a further one closes the oldest. */
  readonly eventsPerLogin: number
}

export function loadTrackingSettings(env: Env, sandbox: boolean): TrackingSettings {
  const demoTherapist = boolSetting(env, 'DEMO_THERAPIST', sandbox)
  if (demoTherapist && !sandbox)
    throw new SettingsError('DEMO_THERAPIST moves real orders on its own: it runs in sandbox mode only; unset it or set DEMO_THERAPIST=0')
  return Object.freeze({
    autoCompleteMinutes: intSetting(env, 'ORDER_AUTO_COMPLETE_MINUTES', 120, 1, 10080),
    demoTherapist,
    demoAcceptSeconds: intSetting(env, 'DEMO_THERAPIST_ACCEPT_SECONDS', 10, 0, 3600),
    demoDepartSeconds: intSetting(env, 'DEMO_THERAPIST_DEPART_SECONDS', 10, 0, 3600),
    demoArriveSeconds: intSetting(env, 'DEMO_THERAPIST_ARRIVE_SECONDS', 20, 0, 3600),
    eventsHeartbeatSeconds: intSetting(env, 'ORDER_EVENTS_HEARTBEAT_SECONDS', 15, 1, 300),
    eventsTicketSeconds: intSetting(env, 'ORDER_EVENTS_TICKET_SECONDS', 60, 5, 600),
    eventsPerLogin: intSetting(env, 'ORDER_EVENTS_PER_LOGIN', 5, 1, 100),
  })
}
