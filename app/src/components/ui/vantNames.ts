/**
 * Names for the parts of Vant's Rate and Stepper that Vant leaves unnamed, so that a screen
 * reader (and the accessibility audit) hears what each part is. A rating shown, not asked for,
 * is also taken out of the tab order: there is nothing to do with it.
 */
import type { Directive } from 'vue'

function nameStars(el: HTMLElement, score: number): void {
  el.setAttribute('aria-label', `${score}星`)
  el.removeAttribute('tabindex')
  el.querySelectorAll('.van-rate__item').forEach((item, i) => {
    item.setAttribute('aria-label', `${i + 1}星`)
    item.removeAttribute('tabindex')
  })
}

/** `v-shown-rate="score"` on a read-only `van-rate`. */
export const vShownRate: Directive<HTMLElement, unknown> = {
  mounted: (el, { value }) => nameStars(el, Number(value) || 0),
  updated: (el, { value }) => nameStars(el, Number(value) || 0),
}

function nameStepper(el: HTMLElement): void {
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', '减少')
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', '增加')
  el.querySelector('.van-stepper__input')?.setAttribute('aria-label', '数量')
}

/** `v-named-stepper` on a `van-stepper`. */
export const vNamedStepper: Directive<HTMLElement> = { mounted: nameStepper, updated: nameStepper }
