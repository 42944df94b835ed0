// The chain as it stood at the launch, laid out as a ring: each player a point of a circle, in the
// order of the chain going clockwise from the top, each hunt an arc to the next point. Units are
// the SVG's own; the drawing scales it.

export interface RingNode {
  x: number
  y: number
  /** where the name goes, outside the circle */
  labelX: number
  labelY: number
  anchor: 'start' | 'middle' | 'end'
  /** the name's turn in degrees (radial, for a ring too crowded for level names) */
  rotate: number
}

export interface RingArc {
  /** the SVG path of the arc, from the hunter's point to its target's */
  d: string
  /** where the number of the death that ended the hunt goes, inside the circle */
  markX: number
  markY: number
}

export interface RingLayout {
  /** width and height of the square drawing */
  size: number
  cx: number
  cy: number
  r: number
  nodes: RingNode[]
  /** arcs[i] goes from nodes[i] to nodes[(i + 1) % n]; none for a single player */
  arcs: RingArc[]
  /** names are turned along the radius */
  radial: boolean
}

export const nodeRadius = 7
/** the arc between two neighbours is never shorter than this */
const pitch = 30
/** above this many players, level names would overlap: they are turned along the radius */
const radialFrom = 14
const labelRoom = 95

const round = (v: number) => Math.round(v * 10) / 10

export function ringLayout(count: number): RingLayout {
  const n = Math.max(0, Math.floor(count))
  const r = Math.max(100, (n * pitch) / (2 * Math.PI))
  const size = Math.ceil(2 * (r + labelRoom))
  const cx = size / 2
  const cy = size / 2
  const radial = n > radialFrom
  const angle = (i: number) => -Math.PI / 2 + (2 * Math.PI * i) / Math.max(n, 1)
  const point = (a: number, radius: number) => [round(cx + radius * Math.cos(a)), round(cy + radius * Math.sin(a))] as const

  const nodes: RingNode[] = []
  for (let i = 0; i < n; i++) {
    const a = angle(i)
    const [x, y] = point(a, r)
    const [labelX, labelY] = point(a, r + nodeRadius + 8)
    const cos = Math.cos(a)
    let anchor: RingNode['anchor'] = Math.abs(cos) < 0.2 ? 'middle' : cos > 0 ? 'start' : 'end'
    let rotate = 0
    if (radial) {
      // the names on the left half are turned half a turn more, so that none reads upside down
      const deg = (a * 180) / Math.PI
      anchor = cos >= 0 ? 'start' : 'end'
      const turn = cos >= 0 ? deg : deg + 180
      rotate = round(((((turn + 180) % 360) + 360) % 360) - 180)
    }
    nodes.push({ x, y, labelX, labelY: radial || anchor !== 'middle' ? labelY : labelY + (Math.sin(a) > 0 ? 10 : -2), anchor, rotate })
  }

  const arcs: RingArc[] = []
  if (n > 1) {
    // each arc leaves the hunter's point and stops short of its target's, where its arrowhead goes
    const gap = (nodeRadius + 3) / r
    for (let i = 0; i < n; i++) {
      const a0 = angle(i) + gap
      const a1 = angle(i + 1) - gap - 2 / r
      const [x0, y0] = point(a0, r)
      const [x1, y1] = point(a1, r)
      const [markX, markY] = point((a0 + a1) / 2, r - 18)
      arcs.push({ d: `M ${x0} ${y0} A ${round(r)} ${round(r)} 0 0 1 ${x1} ${y1}`, markX, markY })
    }
  }
  return { size, cx, cy, r: round(r), nodes, arcs, radial }
}
