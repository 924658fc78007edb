package com.facebook.react.bridge;

public abstract class ReactContextBaseJavaModule {
    protected ReactContextBaseJavaModule(ReactApplicationContext reactContext) {}

    public void initialize() {}

    public abstract String getName();
}
