package com.kavexa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
