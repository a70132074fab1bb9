#!/usr/bin/env python3
"""Checks the written sample banks (subject1.json, local.json) for shape and consistency.

Usage: python3 server/data/bank/check_bank.py  (exit status 1 when a problem is found)
"""
import collections
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
MEDIA = os.path.normpath(os.path.join(HERE, "..", "media"))

KEYS = ["id", "title", "media", "type", "options", "right_answer", "skill", "analysis",
        "error_rate", "city_id", "subject", "bank_mark"]
TYPES = {"id": int, "title": str, "media": str, "type": int, "options": list, "right_answer": int,
         "skill": str, "analysis": str, "error_rate": float, "city_id": int, "subject": int,
         "bank_mark": str}
JUDGE = ["正确", "错误"]

problems = []


def bad(q, msg):
    problems.append(f"{q.get('id', '?')}: {msg}")


def check_question(q, mark, id_lo, id_hi):
    if list(q.keys()) != KEYS:
        bad(q, f"keys {list(q.keys())}")
        return
    for k, t in TYPES.items():
        v = q[k]
        if t is int and (type(v) is not int):
            bad(q, f"{k} not an integer")
        elif t is float and not (isinstance(v, (int, float)) and not isinstance(v, bool)):
            bad(q, f"{k} not a number")
        elif t not in (int, float) and not isinstance(v, t):
            bad(q, f"{k} not {t.__name__}")
    if problems and problems[-1].startswith(f"{q['id']}:"):
        return
    if not id_lo <= q["id"] <= id_hi:
        bad(q, "id out of range")
    if not q["title"].strip() or not q["skill"].strip() or not q["analysis"].strip():
        bad(q, "empty text")
    opts = q["options"]
    if not all(isinstance(o, str) and o.strip() for o in opts):
        bad(q, "empty or non-string option")
    if len(set(opts)) != len(opts):
        bad(q, "duplicate options")
    digits = [int(c) for c in str(q["right_answer"])]
    if any(d < 1 or d > len(opts) for d in digits):
        bad(q, "answer digit outside the options")
    if any(b <= a for a, b in zip(digits, digits[1:])):
        bad(q, "answer digits not strictly ascending")
    t = q["type"]
    if t == 1:
        if opts != JUDGE:
            bad(q, "judgement options must be 正确/错误")
        if q["right_answer"] not in (1, 2):
            bad(q, "judgement answer must be 1 or 2")
    elif t == 2:
        if len(opts) != 4:
            bad(q, "single choice needs 4 options")
        if len(digits) != 1:
            bad(q, "single choice needs one answer digit")
    elif t == 3:
        if len(opts) != 4:
            bad(q, "multiple choice needs 4 options")
        if not 2 <= len(digits) <= 4:
            bad(q, "multiple choice needs 2-4 answer digits")
    else:
        bad(q, "type must be 1, 2 or 3")
    for o in opts if t != 1 else []:
        if len(o) > 1 and o[0] in "ABCD" and o[1] in ".、:： ":
            bad(q, f"option has a letter prefix: {o}")
    if not 0.05 <= q["error_rate"] <= 0.6 or round(q["error_rate"], 2) != q["error_rate"]:
        bad(q, "error_rate must be 0.05-0.6 with two decimals")
    if q["bank_mark"] != mark:
        bad(q, f"bank_mark must be {mark}")
    if q["media"]:
        if "/" in q["media"] or not os.path.isfile(os.path.join(MEDIA, q["media"])):
            bad(q, f"media file missing: {q['media']}")


def check_file(name, mark, id_lo, id_hi):
    with open(os.path.join(HERE, name), encoding="utf-8") as f:
        data = json.load(f)
    if not isinstance(data, list):
        problems.append(f"{name}: not a JSON array")
        return []
    for q in data:
        if not isinstance(q, dict):
            problems.append(f"{name}: element is not an object")
            continue
        check_question(q, mark, id_lo, id_hi)
    ids = [q.get("id") for q in data]
    if len(set(ids)) != len(ids):
        problems.append(f"{name}: duplicate ids")
    if ids != list(range(id_lo, id_lo + len(ids))):
        problems.append(f"{name}: ids not consecutive from {id_lo}")
    titles = collections.Counter((q.get("title"), q.get("media")) for q in data)
    for (t, m), n in titles.items():
        if n > 1:
            problems.append(f"{name}: duplicate question {t} {m}")
    return data


def main():
    s1 = check_file("subject1.json", "basic", 100001, 199999)
    loc = check_file("local.json", "local", 700001, 799999)
    for q in s1:
        if q.get("city_id") != 0 or q.get("subject") != 1:
            bad(q, "subject-1 question needs city_id 0 and subject 1")
    for q in loc:
        if q.get("city_id", 0) <= 0 or q.get("subject") not in (1, 4):
            bad(q, "local question needs a city_id and subject 1 or 4")

    types = collections.Counter(q["type"] for q in s1)
    print("subject1.json:", len(s1), "questions; by type", dict(sorted(types.items())))
    print("  with pictures:", sum(1 for q in s1 if q["media"]))
    if len(s1) < 160 or types[1] < 65 or types[2] < 65 or types[3] < 25:
        problems.append("subject1.json: too few questions of some type")
    for t in (1, 2, 3):
        pos = collections.Counter(q["right_answer"] for q in s1 if q["type"] == t)
        print(f"  answers of type {t}:", dict(sorted(pos.items())))
    by_city = collections.Counter((q["city_id"], q["subject"]) for q in loc)
    print("local.json:", len(loc), "questions; by (city, subject)", dict(sorted(by_city.items())))
    if len(loc) < 45 or len({q["city_id"] for q in loc}) < 4:
        problems.append("local.json: too few questions or places")

    if problems:
        print("\nPROBLEMS:")
        for p in problems:
            print(" ", p)
        sys.exit(1)
    print("OK")


if __name__ == "__main__":
    main()
