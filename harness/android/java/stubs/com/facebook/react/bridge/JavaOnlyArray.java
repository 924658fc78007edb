package com.facebook.react.bridge;

import java.util.ArrayList;
import java.util.List;

/** React Native's array of plain Java values. */
public class JavaOnlyArray implements ReadableArray {
    private final List<Object> values = new ArrayList<>();

    public List<Object> entries() {
        return values;
    }

    @Override
    public int size() {
        return values.size();
    }

    @Override
    public String getString(int index) {
        return (String) values.get(index);
    }
}
