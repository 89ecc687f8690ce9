/*
 * Pins the sequence in which the risk checks run, together with the pack and the rule ids of each.
 * A text table is parsed into rows and compared with the exported CALL_ORDER, so any move,
 * addition or renaming there has to be repeated in the table. The remaining cases run the real
 * checks on a context built from a draft and a transcript. That context is shared and changed
 * along the way: what the dose contrast records in usedNumbers is visible to the checks called
 * after it, which is why the sequence matters.
 */
import { describe, expect, it } from 'vitest';
import { CALL_ORDER, createScanContext } from '../../../src/services/riskScan/index.js';

// number, check, pack, rule ids written in `source` (core: none)
const EXPECTED = `
  1 checkNegation p01 R1
  2 checkLaterality p01 R3
  3 checkAllergyQuality p01 R2
  4 checkUnsourced p01 R4
  5 checkDosage p01 R6
  6 checkPediatricDose p01 core
  7 checkPrnSafety p01 core
  8 checkFormMismatch p01 core
  9 checkCrushableRisk p01 core
  10 checkDuplicateTherapy p01 core
  11 checkAllergyMedConflict p01 core
  12 checkDrugInteractions p01 core
  13 checkRenalDosing p01 core
  14 checkPregnancyLactationSafety p01 core
  15 checkBeersCriteria p01 core
  16 checkDrugLabMonitoring p01 core
  17 checkDrugDiseaseContra p01 core
  18 checkHepaticDosing p02 core
  19 checkAnticholinergicBurden p02 core
  20 checkDrugWithdrawal p02 core
  21 checkQtcRisk p02 core
  22 checkDrugITPRisk p02 core
  23 checkSerotoninSyndrome p02 core
  24 checkAntibioticRisk p02 core
  25 checkCytochromeInteraction p02 core
  26 checkHepatotoxicity p02 core
  27 checkNephrotoxicity p02 core
  28 checkFoodDrugInteraction p02 R99,R107
  29 checkHerbDrugInteraction p02 core
  30 checkPolypharmacyRisk p02 R102
  31 checkInjCompatibility p02 core
  32 checkNumbers p02 R5
  33 checkDiagnosisMetricConsistency dm core
  34 checkPrescriptionFormat p02 core
  35 checkMedicationTiming p02 core
  36 checkDrugLabInteraction p02 R108
  37 checkPrescriptionLogic p02 R109
  38 checkDrugDependencyRisk p02 R110
  39 checkDrugDiseaseContraEnhanced p02 R112
  40 checkAntibioticSpecialRisk p02 R113
  41 checkTCMInjectionRisk p02 R114
  42 checkAnticoagulantMonitoring p03 R115
  43 checkChemotherapyRisk p03 R116
  44 checkTargetedTherapyRisk p03 R117
  45 checkImmuneCheckpointRisk p03 R118
  46 checkDrugLabInteractionEnhanced p03 R119
  47 checkTCMWInteraction p03 R120
  48 checkHormoneRiskEnhanced p03 R121
  49 checkBiologicRiskEnhanced p03 R122
  50 checkAnticoagRiskEnhanced p03 R123
  51 checkSupplementDrugInteraction p03 R124
  52 checkPerioperativeRisk p03 R125
  53 checkDrugFoodInteraction p03 R126
  54 checkTCMDrugInteraction p03 R127
  55 checkPregnancyRisk p03 R128
  56 checkChildRisk p03 R129
  57 checkDoseWeightCalibration p03 R130
  58 checkMDRORisk p03 R131
  59 checkAllergyRisk p03 R132
  60 checkDrugDiseaseInteraction p04 R133
  61 checkLiverRisk p04 R134
  62 checkRenalRisk p04 R135
  63 checkSpecialPopulationRisk p04 R136
  64 checkDrugLabRisk p04 R137
  65 checkDrugAbuseRisk p04 R138
  66 checkDrugInteractionAlert p04 R139
  67 checkMedTimingConflict p04 R140
  68 checkDrugRouteConflict p04 R141
  69 checkDrugCompatibility p04 R142
  70 checkAntibioticGradeManagement p04 R143
  71 checkAntibioticCombination p04 R144
  72 checkProphylacticTiming p04 R145
  73 checkAntibioticDuration p04 R146
  74 checkAntibioticResistance p04 R147
  75 checkAntibioticPathogenSubmission p04 R148
  76 checkAntibioticPrescriptionAuthority p04 R149
  77 checkAntibioticOffLabelUse p04 R150
  78 checkAntibioticDrugInteraction p04 R151
  79 checkAntibioticSpecialManagement p04 R152
  80 checkAntibioticHepaticRenalAdjustment p04 R153
  81 checkAntibioticCourseAndEfficacy p04 R154
  82 checkAntibioticDiscontinuationTiming p04 R155
  83 checkAntibioticStepUpStepDown p04 R156
  84 checkAntibioticCombinationRationality p04 R157
  85 checkAntibioticProphylaxisIndication p04 R158
  86 checkAntibioticTherapeuticAssessment p05 R159
  87 checkAntifungalRisk p05 R160
  88 checkAntitubercularRisk p05 R161
  89 checkAntiviralRisk p05 R162
  90 checkAntineoplasticRisk p05 R163
  91 checkImmunosuppressantRisk p05 R164
  92 checkHormoneRisk p05 R165
  93 checkAntiepilepticRisk p05 R166
  94 checkAnticoagulantRisk p05 R167
  95 checkNSAIDRisk p05 R168
  96 checkAntibioticRiskEnhanced p06 R169
  97 checkSedativeHypnoticRisk p06 R170
  98 checkNeuropsychiatricRisk p06 R171
  99 checkSupplementRisk p06 R172
  100 checkEndocrineMetabolicRisk p06 R173
  101 checkCardiovascularRisk p06 R174
  102 checkAnalgesicAnestheticRisk p06 R175
  103 checkGIDrugRisk p06 R176
  104 checkRenalUDrugRisk p06 R178
  105 checkDermOphthoENTRisk p06 R179
  106 checkAntiInfectiveRisk p07 R182
  107 checkMSKDrugRisk p06 R181
  108 checkDuplicateTherapyRisk p07 R183
  109 checkDrugCourseAndMonitoringRisk p07 R184
  110 checkDrugDiseaseInteractionEnhanced p07 R185
  111 checkAdverseDrugRiskAndSpecialPop p07 R186
  112 checkDrugOverdoseAndError p07 R187
  113 checkDrugGeneticMetabolismRisk p07 R188
  114 checkPerioperativeAnticoagRisk p07 R189
  115 checkOncologyChemoRisk p07 R190
  116 checkImmunosuppressantDrugRisk p07 R191
  117 checkEndocrineDrugRisk p07 R192
  118 checkRespiratoryDrugRisk p08 R193
  119 checkNeurologyDrugRisk p09 R196
  120 checkHematologyDrugRisk p09 R197
  121 checkOphthalmologyDrugRisk p09 R198
  122 checkENTDrugRisk p09 R199
  123 checkOralMedicineDrugRisk p09 R200
  124 checkOBGYNDrugRisk p09 R201
  125 checkPediatricDrugRisk p09 R202
  126 checkGeriatricDrugRisk p10 R203
  127 checkEmergencyDrugRisk p10 R204
  128 checkInfectiousDiseaseDrugRisk p10 R205
  129 checkPsychiatryDrugRisk p10 R206
  130 checkRheumatologyDrugRisk p10 R207
  131 checkRehabPainDrugRisk p10 R208
  132 checkNutritionMetabolicDrugRisk p10 R209
  133 checkAnesthesiologyDrugRisk p10 R210
  134 checkDrugAllergyCrossReactionRisk p10 R211
  135 checkDrugInducedLiverInjuryRisk p10 R212
  136 checkDrugInducedKidneyInjuryRisk p10 R213
  137 checkDrugInducedHematologicRisk p11 R214
  138 checkDrugInducedNeurologicRisk p11 R215
  139 checkDrugInducedSkinRisk p11 R216
  140 checkDrugInducedCardiovascularRisk p11 R217
  141 checkDrugInducedLungInjuryRisk p08 R218
  142 checkDrugInducedOtotoxicityRisk p08 R219
  143 checkDrugInducedGastrointestinalRisk p08 R220
  144 checkDrugInducedPsychiatricRisk p08 R221
  145 checkDrugInducedMusculoskeletalRisk p08 R222
  146 checkDrugInducedThyroidRisk p08 R223
  147 checkDrugInducedEyeRisk p08 R227
  148 checkDrugInducedMetabolicRisk p08 R228
  149 checkDrugInducedRespiratoryRisk p08 R230
  150 checkQTProlongationBurden p08 R231
  151 checkLethalDrugCombos p08 R232
  152 checkNarrowTherapeuticIndexRisk p08 R233
  153 checkAntithromboticComboRisk p08 R234
  154 checkImmunosuppressantToxicityRisk p08 R235
  155 checkPregnancyDrugContraindicationRisk p08 R237
  156 checkCirrhosisDrugRisk p09 R238
  157 checkMyastheniaGravisDrugRisk p09 R239
  158 checkDialysisDrugRisk p09 R240
  159 checkSerotoninSyndromeBurden p09 R241
  160 checkDrugInducedLupusRisk p09 R242
  161 checkPostThrombolysisHemorrhageRisk p09 R243
`;

/**
 * The outer trim removes the line breaks next to the backticks; without it the first and last
 * lines would be blank and parse to rows with number 0 and no name. The table follows the calls,
 * not the packs or the rule ids: row 33 from dm stands among p02 rows, and row 106 (p07, R182)
 * comes before row 107 (p06, R181).
 */
const expected = EXPECTED.trim()
  .split('\n')
  .map((line) => {
    // Fields are cut at single spaces after the indent is trimmed. A doubled space inside a line
    // would create an empty field and shift the pack and rules by one place, and rule ids must be
    // joined by commas without spaces, since a fifth field is dropped.
    const [n, name, pack, rules] = line.trim().split(' ');
    // "core" stands for an empty list, and "R99,R107" becomes two ids. A row without its fourth
    // field gives a list holding one empty string, which differs from the empty list of a core
    // row, so a forgotten field shows up as a mismatch. The number is converted because toEqual
    // tells "1" from 1.
    return { n: Number(n), name, pack, rules: rules === 'core' ? [] : (rules ?? '').split(',') };
  });

describe('risk scan call order', () => {
  it('runs every check once, in the fixed order, with its pack and rule ids', () => {
    // Picking the four fields leaves the check function out of the comparison, as the text table
    // cannot express it. Spreading the rules gives a plain array to compare. Array comparison
    // respects position, so two swapped rows fail even when their contents are right.
    expect(CALL_ORDER.map(({ n, name, pack, rules }) => ({ n, name, pack, rules: [...rules] }))).toEqual(
      expected,
    );
  });

  // This holds independently of the table above: a repeated number or name entered both there and
  // in CALL_ORDER would satisfy the comparison but fail here.
  it('numbers the rows 1..n without gaps and names each check once', () => {
    // Each number must equal its position plus one, which rules out gaps, repeats and rows out of
    // order in one step.
    expect(CALL_ORDER.map((r) => r.n)).toEqual(CALL_ORDER.map((_r, i) => i + 1));
    // A set drops repeated names, so its size falls below the row count as soon as a check is
    // listed twice.
    expect(new Set(CALL_ORDER.map((r) => r.name)).size).toBe(CALL_ORDER.length);
  });

  it('has a callable check on every row that returns a list on a plain scan', () => {
    // The draft holds a diagnosis and no drug, so many checks have nothing to work on; they must
    // still return a list, not null or undefined. One context serves all rows, as later checks may
    // read what earlier ones left in it.
    const ctx = createScanContext({ draft: '诊断：上呼吸道感染', transcript: '咳嗽两天' });
    // The checkDosage exported by its pack returns an object with an items list, so its row has to
    // hand out the list itself. The row name is passed as the message, otherwise a failure inside
    // the loop would not tell which check caused it.
    for (const row of CALL_ORDER) expect(Array.isArray(row.check(ctx)), row.name).toBe(true);
  });
});

describe('risk scan entry', () => {
  it('hands the dose texts of the dose contrast on to the later checks', () => {
    // The spoken 0.5g and the written 5g differ by a factor of 10, which gives the dose contrast
    // something to report and to record.
    const ctx = createScanContext({ draft: '阿莫西林胶囊5g tid', transcript: '阿莫西林0.5g一天三次' });
    // Rows 1 to 5 end with checkDosage. The filter keeps their order, and stopping there shows
    // that the entry was made by that point and not by a later check.
    for (const row of CALL_ORDER.filter((r) => r.n <= 5)) row.check(ctx);
    // The draft's wording "5g" is stored, not the spoken "0.5g", and it is stored once.
    expect([...ctx.usedNumbers]).toEqual(['5g']);
  });
});
