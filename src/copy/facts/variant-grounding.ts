import { codedError } from '../../base/index.js';
import { validateAchievements, type GroundingInput } from './achievement-grounding.js';
import { gameOfBasis } from './content-context.js';
import { GROUNDING_FAILED_CODE, variantGroundingMessage } from '../copy-messages.js';
import { VARIANT_GROUNDING } from './grounding-tables.js';
import { factIdSet, listOf, textOr, variantEntries } from '../package/package-values.js';
import { compile, firstMatch, withoutName } from '../text-match.js';

// Words that name a specific event (a door, a goal, a player left behind) need that event in the
// clip's basis. The first field that uses the words is named in the refusal.

const RULES = VARIANT_GROUNDING.map((rule) => ({ ...rule, pattern: compile(`grounding ${rule.requires}`, rule.detect) }));

interface ExaminedField {
  label: string;
  text: string;
}

function examinedFields(value: GroundingInput, game: string | null): ExaminedField[] {
  const fields: ExaminedField[] = [
    { label: 'primary hook', text: textOr(value.primary_hook) },
    { label: 'primary title', text: textOr(value.primary_title) },
    { label: 'primary description', text: textOr(value.primary_description) },
  ];
  for (const [name, variant] of variantEntries(value.platform_variants)) {
    for (const [field, text] of Object.entries(variant)) {
      if (typeof text === 'string') fields.push({ label: `${name} ${field}`, text });
    }
  }
  // The verified game's name ("Door Kickers") says nothing about the clip, so it is not examined.
  return fields.map((field) => ({ label: field.label, text: withoutName(field.text, game) }));
}

export function enforceVariantGrounding(value: GroundingInput): void {
  validateAchievements(value);
  const facts = listOf(value.public_fact_basis);
  const present = factIdSet(facts);
  const fields = examinedFields(value, gameOfBasis(facts));
  for (const rule of RULES) {
    let hit: { label: string; matched: string } | null = null;
    for (const field of fields) {
      const matched = firstMatch(field.text, rule.pattern);
      if (matched !== null) {
        hit = { label: field.label, matched };
        break;
      }
    }
    if (!hit || present.has(rule.requires) || (rule.creatorGoalSuffices && present.has('creator_goal'))) continue;
    throw codedError(GROUNDING_FAILED_CODE, variantGroundingMessage(hit.label, hit.matched, rule.event));
  }
}
