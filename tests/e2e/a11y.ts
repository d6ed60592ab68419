// Accessibility audit of the screen a journey stands on (axe-core): serious and critical
// findings fail the journey, except the few colours below that the design fixes.
import fs from 'node:fs'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

export interface Finding {
  shot: string
  /** the routes of the pages that show, the top one last */
  route: string
  rule: string
  impact: string
  target: string
  summary: string
}

/**
 * Colours the design fixes, kept although their contrast is below 4.5:1. Each entry: the
 * screen (route), the element (a CSS selector axe reports it by, matched as a substring),
 * and why the colour stays.
 */
export const allowed: { route: string; target: string; why: string }[] = [
  { route: '/subcontract/login/login2', target: '.login__agree-link', why: 'the agreement link is blue #0ab1ff by design' },
  {
    route: '/pages/JudeLoginPage/JudeLoginPage',
    target: '.gate__link',
    why: "the consent dialog's agreement link is blue #0ab1ff by design",
  },
]

function isAllowed(f: Pick<Finding, 'route' | 'rule' | 'target'>): boolean {
  return f.rule === 'color-contrast' && allowed.some((a) => f.route.split(' ').includes(a.route) && f.target.includes(a.target))
}

/** Routes of the pages that show now (the top page, and the one under a transparent top). */
async function shownRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-route]')]
      .filter((e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed')
      .map((e) => e.dataset.route ?? ''),
  )
}

/**
 * Audits the page as it shows now. Findings go to the file named by AXE_LOG when set
 * (one JSON line each, the allowed ones marked); without AXE_LOG_ONLY a finding that is
 * not allowed fails.
 */
export async function audit(page: Page, shot: string): Promise<Finding[]> {
  // colours are judged as they end up, not halfway through a fade (toasts, popups)
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  )
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  const route = (await shownRoutes(page)).join(' ')
  const findings: Finding[] = []
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      findings.push({
        shot,
        route,
        rule: v.id,
        impact: v.impact,
        target: node.target.join(' '),
        summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
      })
    }
  }
  if (process.env.AXE_LOG) {
    const lines = findings.map((f) => JSON.stringify({ ...f, allowed: isAllowed(f) }) + '\n').join('')
    fs.appendFileSync(process.env.AXE_LOG, lines + JSON.stringify({ shot, route, audited: true }) + '\n')
  }
  const failing = findings.filter((f) => !isAllowed(f))
  if (failing.length && !process.env.AXE_LOG_ONLY) {
    throw new Error(
      `accessibility findings on ${shot} (${route}):\n` +
        failing.map((f) => `  ${f.impact} ${f.rule} ${f.target}: ${f.summary}`).join('\n'),
    )
  }
  return failing
}
