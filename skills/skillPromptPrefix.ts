// The composer text a custom skill puts in front of the user's request; the cursor then stands
// on the empty line after "User request:".

export function skillPromptPrefix(skill: { name: string; description: string; instructions: string }): string {
  return `[Skill: ${skill.name}]\n${skill.description}\n\nInstructions:\n${skill.instructions}\n\n---\nUser request:\n`;
}
