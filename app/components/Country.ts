/** One city of a region of "assets/country.json". */
export class City {
  constructor(
    readonly id: number | undefined,
    readonly name: string | undefined,
    readonly stateId: number | undefined,
  ) {}

  /**
   * The casts have no effect at run time, so nothing is checked here: a missing key simply becomes
   * undefined in the record.
   */
  static fromJson(json: Record<string, unknown>): City {
    return new City(
      json["id"] as number | undefined,
      json["name"] as string | undefined,
      json["state_id"] as number,
    );
  }

  toJson(): Record<string, unknown> {
    // Restores the snake_case key that fromJson reads. A missing field stays as a key with the
    // value undefined, which JSON.stringify drops.
    return { id: this.id, name: this.name, state_id: this.stateId };
  }
}

/** One state of a country of "assets/country.json". */
export class Region {
  constructor(
    readonly id: number | undefined,
    readonly name: string | undefined,
    readonly countryId: number | undefined,
    readonly city: City[] | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): Region {
    const cities = json["city"] as Array<Record<string, unknown>> | undefined;
    // City.fromJson can be handed to map as a bare function because it never uses `this`, and it
    // ignores the index and array that map also passes. Without a "city" list the field stays
    // undefined instead of becoming an empty array.
    return new Region(
      json["id"] as number | undefined,
      json["name"] as string | undefined,
      json["country_id"] as number | undefined,
      cities?.map(City.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, name: this.name, country_id: this.countryId };
    // The key is left out when the region had no list, so reading and writing give the same object
    // back. An empty list is truthy and is still written as [].
    if (this.city) out["city"] = this.city.map((c) => c.toJson());
    return out;
  }
}

/** One country of "assets/country.json"; the picker uses only its name and flag. */
export class Country {
  constructor(
    readonly id: number | undefined,
    readonly name: string | undefined,
    readonly emoji: string | undefined,
    readonly emojiU: string | undefined,
    readonly state: Region[] | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): Country {
    const states = json["state"] as Array<Record<string, unknown>> | undefined;
    return new Country(
      json["id"] as number | undefined,
      json["name"] as string | undefined,
      json["emoji"] as string | undefined,
      json["emojiU"] as string | undefined,
      states?.map(Region.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      emoji: this.emoji,
      emojiU: this.emojiU,
    };
    // Written only when the country had states, through Region.toJson, which in turn writes the
    // cities.
    if (this.state) out["state"] = this.state.map((s) => s.toJson());
    return out;
  }
}
