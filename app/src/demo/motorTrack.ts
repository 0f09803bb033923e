import type { MotorState, SofaMotor } from '../platform/sim/protocol'

/** How far a sofa motor's drawing travels per second while it runs, 0 to 100. */
export const MOTOR_TRAVEL_PER_S = 12

type Positions = Record<SofaMotor, number>

/**
 * Where each sofa motor's part would be, followed from the motors' states over time: the
 * simulator knows only whether a motor runs, the drawing needs a position to show it moving.
 */
export class MotorTrack {
  private readonly tracks = new Map<string, { at: number; motors: Record<SofaMotor, MotorState>; pos: Positions }>()

  /** Positions of a module's motors at `now`, given their states now. */
  follow(deviceId: string, motors: Record<SofaMotor, MotorState>, now: number): Positions {
    const t = this.tracks.get(deviceId) ?? { at: now, motors, pos: { head: 0, loin: 0, backLegs: 0 } }
    const step = (MOTOR_TRAVEL_PER_S * Math.max(0, now - t.at)) / 1000
    const pos = { ...t.pos }
    for (const motor of Object.keys(pos) as SofaMotor[]) {
      const dir = t.motors[motor] === 'up' ? 1 : t.motors[motor] === 'down' ? -1 : 0
      pos[motor] = Math.min(100, Math.max(0, pos[motor] + dir * step))
    }
    this.tracks.set(deviceId, { at: now, motors: { ...motors }, pos })
    return pos
  }

  clear(): void {
    this.tracks.clear()
  }
}
