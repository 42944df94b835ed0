/*
 * Checks the geometry of ringLayout from its numbers alone, without drawing anything. The player
 * counts include 14 and 15, the two sides of the limit where names turn along the radius.
 */
import { describe, expect, test } from 'vitest'
import { nodeRadius, ringLayout } from './ring.ts'

/** the start and end points of an arc's path "M x y A r r 0 0 1 x y" */
function ends(d: string): [number, number, number, number] {
  // The numbers come in path order: start point, two radii, three flags, then the end point at 7
  // and 8.
  const n = d.match(/-?\d+(\.\d+)?/g)!.map(Number)
  return [n[0]!, n[1]!, n[7]!, n[8]!]
}
const dist = (ax: number, ay: number, bx: number, by: number) => Math.hypot(ax - bx, ay - by)

describe('ringLayout', () => {
  test.each([1, 2, 3, 14, 15, 200])('%i players: one point each on the circle, one arc to the next', (n) => {
    const ring = ringLayout(n)
    expect(ring.nodes).toHaveLength(n)
    expect(ring.arcs).toHaveLength(n === 1 ? 0 : n)
    expect(ring.radial).toBe(n > 14)
    // the first player at the top, then clockwise
    expect(ring.nodes[0]!.x).toBeCloseTo(ring.cx, 1)
    expect(ring.nodes[0]!.y).toBeCloseTo(ring.cy - ring.r, 0)
    // With two players the second stands at the bottom, level with the centre, so only larger
    // rings show the direction.
    if (n > 2) expect(ring.nodes[1]!.x).toBeGreaterThan(ring.cx)
    for (const node of ring.nodes) {
      expect(dist(node.x, node.y, ring.cx, ring.cy)).toBeCloseTo(ring.r, 0)
      for (const v of [node.x, node.y, node.labelX, node.labelY]) expect(v).toBeGreaterThan(0)
      for (const v of [node.x, node.y, node.labelX, node.labelY]) expect(v).toBeLessThan(ring.size)
    }
    ring.arcs.forEach((arc, i) => {
      const [x0, y0, x1, y1] = ends(arc.d)
      const from = ring.nodes[i]!
      const to = ring.nodes[(i + 1) % n]!
      // each arc leaves its hunter's point and stops short of its target's, outside both dots
      expect(dist(x0, y0, from.x, from.y)).toBeGreaterThan(nodeRadius)
      expect(dist(x0, y0, from.x, from.y)).toBeLessThan(dist(x0, y0, to.x, to.y))
      expect(dist(x1, y1, to.x, to.y)).toBeGreaterThan(nodeRadius)
      expect(dist(x1, y1, to.x, to.y)).toBeLessThan(dist(x1, y1, from.x, from.y))
      expect(dist(arc.markX, arc.markY, ring.cx, ring.cy)).toBeLessThan(ring.r)
    })
  })

  test('neighbours of a large ring stay far enough apart to read', () => {
    // The radius grows with the count: 200 × 30 / 2π is about 955, which keeps neighbours about 30
    // apart.
    const { nodes } = ringLayout(200)
    expect(dist(nodes[0]!.x, nodes[0]!.y, nodes[1]!.x, nodes[1]!.y)).toBeGreaterThan(25)
  })

  test('names on the left of a crowded ring are turned to read left to right', () => {
    const { nodes } = ringLayout(40)
    // Point 30 of 40 is three quarters of the way round, at the far left. Its 180 degrees get half
    // a turn more and come back to 0.
    const left = nodes[30]!
    expect(left.anchor).toBe('end')
    expect(Math.abs(left.rotate)).toBeLessThanOrEqual(90)
  })
})
